// Writing plain text to the system clipboard; a refusal (no permission, no
// focus, no clipboard) answers false so the caller can show its fallback.

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
