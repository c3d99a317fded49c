// Local paths as file addresses for the page's images, audio and video. Reaches no page state, so every page
// part (previews, backgrounds, the canvas) can use it.

/** "C:\a b\x.png" -> "file:///C:/a%20b/x.png"; "/home/u/x y.png" -> "file:///home/u/x%20y.png". */
export function fileUrl(p: string): string {
  const slashed = p.replace(/\\/g, '/');
  const encoded = slashed.split('/').map((seg) => encodeURIComponent(seg)).join('/');
  const body = encoded.startsWith('/') ? encoded : `/${encoded}`;
  // A drive letter keeps its colon: "/C%3A/..." -> "/C:/...".
  return `file://${body.replace(/^\/([A-Za-z])%3A(?=\/|$)/, '/$1:')}`;
}
