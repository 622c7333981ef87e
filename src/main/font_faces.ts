// When the bundled faces' @font-face rules go into the page. With the service worker in control
// the files are in its cache and load at once: the rules go in before the first render, so text
// is drawn in its own face from the first frame. On a first start the files come over the network
// and the text is drawn in the fallback face anyway (font-display: swap); the rules then go in
// after the first screen is painted, so the paint does not wait in line behind ≈ 90 KB of fonts.

export interface FontFacesDeps {
  /** Whether a service worker controls the page (its precache holds the font files). */
  cached: boolean;
  /** Adds the rules to the page. */
  install: () => void;
  /** Runs a task once the first screen has been painted. */
  afterFirstPaint: (task: () => void) => void;
}

/** Installs the font faces now or after the first paint; returns which. */
export function scheduleFontFaces(deps: FontFacesDeps): 'now' | 'after-first-paint' {
  if (deps.cached) {
    deps.install();
    return 'now';
  }
  deps.afterFirstPaint(deps.install);
  return 'after-first-paint';
}

/** A `<style>` element holding `css` at the end of the document's head. */
export function installStyle(doc: Document, css: string): void {
  const style = doc.createElement('style');
  style.dataset.fontFaces = '';
  style.textContent = css;
  doc.head.appendChild(style);
}
