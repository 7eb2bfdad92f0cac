/**
 * How long the asynchronous clipboard may take before the copy is made by selection instead: a
 * browser that cannot reach the system clipboard (an unfocused page, a busy desktop) can leave
 * the write unanswered, and a tap must not end in silence.
 */
const WRITE_LIMIT_MS = 1500;

/** Puts plain text on the system clipboard; false when the browser refused. */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.writeText) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const written = await Promise.race([
      clipboard.writeText(text).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), WRITE_LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (written) return true;
  }
  return copyBySelection(text);
}

/** The older way: the text selected in a hidden field and copied as the user's own copy would be. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
