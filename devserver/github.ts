// GitHub as the skill installer meets it (its REST API's repository and tree answers, raw file downloads) and a
// plain file host for archive and SKILL.md addresses. GitHub is not the platform, but tests share this one peer:
// they register repositories and files at test time, and their fetch maps the real hosts onto these prefixes.
import type { DevCore } from './types.ts';
import { sendJson, type Ctx, type Route } from './http.ts';

/** One entry of a branch: a file with its bytes, a link (mode 120000) or a submodule (type `commit`). */
export interface GithubEntry {
  path: string;
  body?: string | Buffer;
  /** The link's target: the entry is listed as a link, never as a file. */
  link?: string;
  submodule?: true;
  /** The size the tree listing gives, when it should differ from the body's (a listing that lies). */
  listedSize?: unknown;
}

export interface GithubRepo {
  defaultBranch: string;
  /** Entries by branch name; folders are listed from the files' paths. */
  branches: Record<string, GithubEntry[]>;
  /** The tree listing says it was cut short. */
  truncated?: boolean;
  /** Raw entries put into the tree answer as they stand, after the derived ones (malformed listings). */
  extraTree?: unknown[];
  /** Replaces the whole tree answer (a listing that is not JSON, or has no list). */
  treeAnswer?: { text: string } | { json: unknown };
}

/** A body served under /files/...: bytes, or a 302 to another address. */
export type HostedFile = { body: string | Buffer } | { redirect: string };

export interface GithubState {
  github: {
    /** By "owner/repo". */
    repos: Map<string, GithubRepo>;
    /** By path under /files/, without the leading "/". */
    files: Map<string, HostedFile>;
    /** The API answers 403 with `x-ratelimit-remaining: 0`, as GitHub does for spent unsigned requests. */
    rateLimited: boolean;
  };
}

type Core = DevCore<GithubState>;

const skillMd = (name: string, description: string, body: string) => `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;

/** The repository the default connector catalogue's skill entries point at, plus a folder to paste by hand. */
export function exampleSkillsRepo(): GithubRepo {
  return {
    defaultBranch: 'main',
    branches: {
      main: [
        { path: 'README.md', body: '# Example skills\n' },
        { path: 'pdf/SKILL.md', body: skillMd('pdf', 'Merge, split and fill PDF files', 'Run scripts/merge.py with the files.') },
        { path: 'pdf/scripts/merge.py', body: 'print("merged")\n' },
        { path: 'xlsx/SKILL.md', body: skillMd('xlsx', 'Read and write spreadsheets', 'Use the table tools.') },
        { path: 'frontend-design/SKILL.md', body: skillMd('frontend-design', 'Design distinctive web pages', 'Pick a bold direction.') },
        { path: 'notes/SKILL.md', body: skillMd('meeting-notes', 'Turn a transcript into meeting notes', 'List decisions first.') },
        { path: 'notes/template.md', body: '## Decisions\n\n## Actions\n' },
        { path: 'notes/examples/one.md', body: '## Decisions\n- ship it\n' },
      ],
    },
  };
}

export function githubState(): GithubState {
  return { github: { repos: new Map([['example/skills', exampleSkillsRepo()]]), files: new Map(), rateLimited: false } };
}

const bytes = (b: string | Buffer | undefined): Buffer => (typeof b === 'string' ? Buffer.from(b, 'utf8') : b ?? Buffer.alloc(0));

function notFound(ctx: Ctx): void {
  sendJson(ctx.res, 404, { message: 'Not Found', documentation_url: 'https://docs.github.com/rest' });
}

function limited(core: Core, ctx: Ctx): boolean {
  if (!core.state.github.rateLimited) return false;
  sendJson(ctx.res, 403, { message: 'API rate limit exceeded' }, { 'x-ratelimit-remaining': '0' });
  return true;
}

function sha(n: number): string {
  return n.toString(16).padStart(40, '0');
}

function treeOf(repo: GithubRepo, entries: GithubEntry[]): unknown {
  const folders = new Set<string>();
  for (const e of entries) {
    const parts = e.path.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  const tree: unknown[] = [...folders].sort().map((p, i) => ({ path: p, mode: '040000', type: 'tree', sha: sha(i + 1) }));
  entries.forEach((e, i) => {
    const id = sha(1000 + i);
    if (e.submodule) tree.push({ path: e.path, mode: '160000', type: 'commit', sha: id });
    else if (e.link !== undefined) tree.push({ path: e.path, mode: '120000', type: 'blob', size: Buffer.byteLength(e.link), sha: id });
    else tree.push({ path: e.path, mode: '100644', type: 'blob', size: 'listedSize' in e ? e.listedSize : bytes(e.body).length, sha: id });
  });
  return { sha: sha(7), url: '', truncated: repo.truncated === true, tree: [...tree, ...(repo.extraTree ?? [])] };
}

export function githubRoutes(core: Core): Route[] {
  const gh = () => core.state.github;
  const repoOf = (ctx: Ctx) => gh().repos.get(`${ctx.params.owner}/${ctx.params.repo}`);
  return [
    {
      method: 'GET',
      path: '/github/api/repos/:owner/:repo',
      handler(ctx) {
        if (limited(core, ctx)) return;
        const repo = repoOf(ctx);
        if (!repo) return notFound(ctx);
        sendJson(ctx.res, 200, { full_name: `${ctx.params.owner}/${ctx.params.repo}`, default_branch: repo.defaultBranch });
      },
    },
    {
      method: 'GET',
      path: '/github/api/repos/:owner/:repo/git/trees/:ref',
      handler(ctx) {
        if (limited(core, ctx)) return;
        const repo = repoOf(ctx);
        const entries = repo?.branches[ctx.params.ref];
        if (!repo || !entries) return notFound(ctx);
        const answer = repo.treeAnswer;
        if (answer && 'text' in answer) {
          ctx.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          ctx.res.end(answer.text);
          return;
        }
        sendJson(ctx.res, 200, answer ? answer.json : treeOf(repo, entries));
      },
    },
    {
      method: 'GET',
      path: '/github/raw/:owner/:repo/:ref/*path',
      handler(ctx) {
        const file = repoOf(ctx)?.branches[ctx.params.ref]?.find((e) => e.path === ctx.params.path && !e.submodule);
        if (!file) {
          ctx.res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          ctx.res.end('404: Not Found');
          return;
        }
        const body = file.link !== undefined ? Buffer.from(file.link) : bytes(file.body);
        ctx.res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
        ctx.res.end(body);
      },
    },
    {
      method: 'GET',
      path: '/files/*path',
      handler(ctx) {
        const file = gh().files.get(ctx.params.path);
        if (!file) {
          ctx.res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          ctx.res.end('not found');
        } else if ('redirect' in file) {
          ctx.res.writeHead(302, { location: file.redirect, 'content-length': '0' });
          ctx.res.end();
        } else {
          const body = bytes(file.body);
          ctx.res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
          ctx.res.end(body);
        }
      },
    },
  ];
}

/** The prefixes of the stand-in that the real hosts map onto. */
export const GITHUB_HOSTS: Readonly<Record<string, string>> = {
  'https://api.github.com': '/github/api',
  'https://raw.githubusercontent.com': '/github/raw',
};

/**
 * A fetch for code that names the real hosts: GitHub's API and raw hosts, and every other https host, go to
 * the stand-in at `base` (other hosts under /files/). Anything else is refused, so a test never leaves the machine.
 */
export function githubFetch(base: string): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const u = new URL(url);
    const mapped = GITHUB_HOSTS[u.origin];
    if (u.protocol !== 'https:' && !url.startsWith(base)) return Promise.reject(new TypeError(`the test fetch refuses ${u.origin}`));
    const target = url.startsWith(base) ? url : `${base}${mapped ?? '/files'}${u.pathname}${u.search}`;
    return fetch(target, init);
  };
}
