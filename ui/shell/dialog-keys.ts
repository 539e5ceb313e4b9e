// Keyboard care for an `el-dialog`: it holds the focus from the moment it has opened, and Escape from a
// select whose list is closed closes the dialog. Element Plus's select swallows every Escape (it stops
// the key even when its list is shut), so without this a dialog's Escape dies in its first select; and a
// dialog opened from a drop-down menu loses the focus to the menu's trigger, which leaves Tab walking the
// page behind the veil. Bind the answer on the dialog along with a ref to it:
//
//   const keys = useDialogKeys(dialogRef);
//   <el-dialog ref="dialogRef" v-bind="keys" …>
import type { Ref } from 'vue';

/** What the keyboard care uses of an `el-dialog` instance. */
export interface DialogHandle {
  /** Closes as the dialog's own close mark does (its before-close rule applies). */
  handleClose(): void;
  dialogContentRef?: { $el?: unknown } | null;
}

interface Focusable {
  contains(other: unknown): boolean;
  focus(o?: { preventScroll?: boolean }): void;
}

export interface DialogKeys {
  onOpened(): void;
  onKeydownCapture(e: KeyboardEvent): void;
}

/**
 * Whether an Escape on `target` is the select's own (its list is open, or it holds typed search text
 * that Escape clears first) rather than the dialog's: it is the dialog's on a combobox whose list is
 * closed and empty of typed text. Any other element keeps its own handling.
 */
export function escapeLeavesSelect(target: unknown): boolean {
  const el = target as { getAttribute?(n: string): string | null; value?: unknown } | null;
  if (!el || typeof el.getAttribute !== 'function') return false;
  if (el.getAttribute('role') !== 'combobox') return false;
  if (el.getAttribute('aria-expanded') === 'true') return false;
  return typeof el.value !== 'string' || el.value === '';
}

export function useDialogKeys(dialog: Ref<DialogHandle | null | undefined>): DialogKeys {
  const container = (): Focusable | null => {
    const el = dialog.value?.dialogContentRef?.$el as Focusable | undefined;
    return el && typeof el.contains === 'function' ? el : null;
  };
  return {
    onOpened() {
      const box = container();
      // Focus that something else took back while the dialog faded in (a menu's trigger, the body)
      // returns to the dialog itself, where the dialog's own focus trap keeps Tab from then on.
      if (box && !box.contains(document.activeElement)) box.focus({ preventScroll: true });
    },
    onKeydownCapture(e: KeyboardEvent) {
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
      if (!escapeLeavesSelect(e.target)) return;
      e.preventDefault();
      e.stopPropagation();
      dialog.value?.handleClose();
    },
  };
}
