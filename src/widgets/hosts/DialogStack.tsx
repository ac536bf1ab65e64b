/*
 * Turns the entries of the shared `dialogs` store into Material dialogs, in store order, so a
 * later entry is drawn over an earlier one. It keeps no state: buttons, custom content and
 * dismissal all end in the entry's own `close`, and the observer redraws when the list changes.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { dialogs } from '../../core/state';

/** A bare dialog's content is its own card: the paper around it only places it. */
const BARE_PAPER = {
  m: 0,
  maxWidth: 'none',
  maxHeight: 'none',
  bgcolor: 'transparent',
  backgroundImage: 'none',
  boxShadow: 'none',
  overflow: 'visible',
} as const;

/** Renders the open modal dialogs, the newest on top. */
export const DialogStack = observer(function DialogStack() {
  return (
    <>
      {dialogs.open.map((d) => {
        // Runs for a backdrop click and for Escape. Only an explicit `false` blocks it; a spec
        // that leaves the flag out can be dismissed, and closes with `undefined`.
        const onClose = () => {
          if (d.spec.barrierDismissible !== false) d.close(undefined);
        };
        // A bare dialog shows its content alone: title, message and actions of the spec are not
        // drawn, so the content must call the `close` it receives.
        if (d.spec.bare) {
          return (
            <Dialog key={d.id} open onClose={onClose} maxWidth={false} slotProps={{ paper: { sx: BARE_PAPER } }}>
              {(d.spec.content?.(d.close) as ReactNode) ?? null}
            </Dialog>
          );
        }
        return (
          <Dialog key={d.id} open onClose={onClose}>
            {d.spec.title ? <DialogTitle>{d.spec.title}</DialogTitle> : null}
            {d.spec.message || d.spec.content ? (
              <DialogContent>
                {d.spec.message ? <DialogContentText>{d.spec.message}</DialogContentText> : null}
                {(d.spec.content?.(d.close) as ReactNode) ?? null}
              </DialogContent>
            ) : null}
            {d.spec.actions?.length ? (
              <DialogActions>
                {d.spec.actions.map((a) => (
                  <Button key={a.label} variant={a.variant ?? 'text'} onClick={() => d.close(a.value)}>
                    {a.label}
                  </Button>
                ))}
              </DialogActions>
            ) : null}
          </Dialog>
        );
      })}
    </>
  );
});

/**
 * `lazy` in the dialog host needs the component as the module's default export.
 */
export default DialogStack;
