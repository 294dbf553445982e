/**
 * Puts text on the clipboard. The clipboard API needs a secure context (an address on the
 * network is not one), so the older copy command over a hidden text field stands in.
 * True when the text was copied.
 */
export async function copyText(text: string): Promise<boolean> {
  if (window.isSecureContext && window.navigator.clipboard !== undefined) {
    try {
      await window.navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): the copy command may still work.
    }
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '-1000px';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    // Deprecated, but the only way to copy outside a secure context.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
