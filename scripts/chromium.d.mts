/**
 * Gives the plain JavaScript Chromium module its types for TypeScript importers.
 */
export declare const CHROMIUM_ARGS: string[];
export declare function locateChromium(): { path: string } | { path: undefined; reason: string };
export declare function chromiumPath(): string;
