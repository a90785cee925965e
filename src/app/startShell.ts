/** The first screen index.html draws before the script runs (see index.html). */
const SHELL_ID = 'start-shell';

/**
 * Where the app leaves the language it shows, for index.html on the phone: the preferences are
 * out of its reach there before the script runs. In a browser it reads the preferences' own
 * storage instead.
 */
const LANGUAGE_KEY = 'kestrov.startShell.language';

/** Keeps the language for the next start's first paint; a storage that fails only costs its words. */
export function rememberShellLanguage(languageCode: string, storage: Pick<Storage, 'setItem'>): void {
  try {
    storage.setItem(LANGUAGE_KEY, languageCode);
  } catch {
    // The next start draws its first screen without words until the app is live.
  }
}

/** Every toolkit element defined so far has drawn itself (the toolkit marks it then). */
function drawn(root: Element): boolean {
  for (const element of [root, ...root.querySelectorAll(':not(.hydrated)')]) {
    const tag = element.localName;
    if (tag.startsWith('ion-') && customElements.get(tag) && !element.classList.contains('hydrated'))
      return false;
  }
  return true;
}

/**
 * Called once the app's first screen is in `root`: the drawn first screen loses its test names
 * at once (the app's own buttons carry them now), stays over the app's screen until the toolkit
 * has drawn that, then goes, in the same frame; the taps it took are then made on the app's
 * buttons of the same names, in order. Returns a function that stops waiting.
 */
export function handOverFromShell(root: Element, doc: Document = document): () => void {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return () => {};
  for (const element of shell.querySelectorAll('[data-testid]')) element.removeAttribute('data-testid');
  const takeOver = () => {
    const taps = (shell.dataset.taps ?? '').split(' ').filter(Boolean);
    shell.remove();
    for (const name of taps) root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(name)}"]`)?.click();
  };
  if (drawn(root)) {
    takeOver();
    return () => {};
  }
  // Mutations, not frames: a paused clock in a browser test holds frames, and the toolkit's own
  // drawing with them, so the app's screen and this one's end come together.
  const observer = new MutationObserver(() => {
    if (!drawn(root)) return;
    observer.disconnect();
    takeOver();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
