// The root screen's questions, asked as dialogs; fetched the first time one is asked.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../platform/notices';

/** "Forget this ERP connection?"; true for "Forget connection". */
export function confirmForget(): Promise<boolean> {
  // Each way out of the dialog ends in close: Cancel and a dismissal through onClose give false,
  // and only the contained button gives true. The final comparison turns an answer other than true
  // into false, so a caller can act on the result directly and a dialog that ends without a choice
  // never counts as consent.
  return showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="forget-title">
      <DialogTitle id="forget-title">Forget this ERP connection?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Forgetting removes this saved connection and any old drafts on this phone. You will need a new setup
          code to enrol again.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Forget connection
        </Button>
      </DialogActions>
    </Dialog>
  )).then((answer) => answer === true);
}

/** "Remove this device?"; true for "Remove device". */
export function confirmRemoveDevice(): Promise<boolean> {
  // Settles the same way as confirmForget: strictly true for the contained button, false for the
  // rest. Here the explanation is also tied to the dialog by aria-describedby, so a screen reader
  // can read the consequence together with the title; the two ids must stay equal to those on the
  // title and text elements.
  return showDialog<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby="remove-device-title"
      aria-describedby="remove-device-text"
    >
      <DialogTitle id="remove-device-title">Remove this device?</DialogTitle>
      <DialogContent>
        <DialogContentText id="remove-device-text">
          It will lose ERP access. An administrator must enrol it again.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Remove device
        </Button>
      </DialogActions>
    </Dialog>
  )).then((answer) => answer === true);
}
