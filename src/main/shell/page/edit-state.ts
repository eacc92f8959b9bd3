// Which edit commands the text-field menu offers where the user asked for it:
// read from the event's path and the page's selection, nothing drawn.

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';
export type EditState = Record<EditRole, boolean>;

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** The text field an event happened in: an input that takes text, a textarea or editable content. */
function fieldOf(path: EventTarget[]): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  for (const node of path) {
    if (node instanceof HTMLInputElement) return TEXT_INPUTS.has(node.type) ? node : null;
    if (node instanceof HTMLTextAreaElement) return node;
    if (node instanceof HTMLElement && node.isContentEditable) return node;
  }
  return null;
}

/** Whether the point lies on the selected text. */
function onSelection(selection: Selection, x: number, y: number): boolean {
  for (let i = 0; i < selection.rangeCount; i++) {
    for (const r of selection.getRangeAt(i).getClientRects()) {
      if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
    }
  }
  return false;
}

/**
 * Which edit commands the menu offers for a right-click (or the menu key) at
 * a point: in a text field, cutting and copying need a selection (never of a
 * password), pasting a field that can be written, selecting all some text;
 * on selected page text only copying and selecting all; in a disabled field
 * nothing. Anywhere else there is no menu (null).
 */
export function editState(
  path: EventTarget[],
  selection: Selection | null,
  point: { x: number; y: number } | null,
): EditState | null {
  const field = fieldOf(path);
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    // A disabled field never takes the focus, where the commands act: none acts on it.
    if (field.disabled) return { cut: false, copy: false, paste: false, selectAll: false };
    const locked = field.readOnly;
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    let selected: boolean;
    try {
      // Some input types do not say where their selection is: offer both.
      selected = field.selectionStart === null ? true : field.selectionStart !== field.selectionEnd;
    } catch {
      selected = true;
    }
    return {
      cut: selected && !locked && !secret,
      copy: selected && !secret,
      paste: !locked,
      selectAll: field.value.length > 0,
    };
  }
  const selected =
    !!selection &&
    !selection.isCollapsed &&
    selection.toString() !== '' &&
    (field ? field.contains(selection.anchorNode) : true);
  if (field) {
    return { cut: selected, copy: selected, paste: true, selectAll: field.textContent !== '' };
  }
  if (!selected || (point && !onSelection(selection!, point.x, point.y))) return null;
  return { cut: false, copy: true, paste: false, selectAll: true };
}
