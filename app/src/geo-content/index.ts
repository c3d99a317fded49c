// GEO content: the `geo_content` tool and the platform table its runs write for.
export { DEFAULT_PLATFORMS, PLATFORMS, type ContentPlatform } from './platforms.ts';
export { GEO_CONTENT_TOOL, createGeoContentTool, type ContentRun, type GeoContentDeps } from './tool.ts';
