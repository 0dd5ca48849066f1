/**
 * The IM module once something has loaded it. Nobody can be logged in to IM before it has
 * loaded, so a screen that must end the IM login (the login tab, on every show) does it through
 * here, at once and without loading the module: a log-out that waited for the module to load
 * could land after the next screen's login and undo it.
 */
interface LoadedIm {
  loginout(): void;
}

let loaded: LoadedIm | null = null;

export function imModuleLoaded(im: LoadedIm): void {
  loaded = im;
}

/** Ends the IM login if the IM module is in use; nothing to do (and nothing loads) otherwise. */
export function imLoginoutIfLoaded(): void {
  loaded?.loginout();
}
