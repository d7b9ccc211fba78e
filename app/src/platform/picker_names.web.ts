/**
 * Names the picker dialog now open after its label, for assistive technology: the
 * picker library draws its dialog and its typed-date field without a name. It is
 * watched while open, since the library builds its parts over several frames.
 */
export function namePickerDialog(label: string): () => void {
  const name = (): void => {
    const dialogs = document.querySelectorAll('[role="dialog"][aria-modal="true"]');
    const dialog = dialogs[dialogs.length - 1];
    if (dialog === undefined) return;
    if (!dialog.hasAttribute("aria-label")) dialog.setAttribute("aria-label", label);
    dialog.querySelectorAll("input:not([aria-label])").forEach((input) => input.setAttribute("aria-label", label));
  };
  name();
  const observer = new MutationObserver(name);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["role", "aria-modal"] });
  return () => observer.disconnect();
}
