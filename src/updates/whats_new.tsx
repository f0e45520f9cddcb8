// The "What's new" dialog: the notes of a newly installed release, shown once.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { NavigatorState } from '../platform/navigation';
import { showDialog } from '../platform/notices';

/** Resolves once the dialog has closed, by "Done" or by being dismissed. */
export async function showWhatsNew(notes: string, navigator: NavigatorState): Promise<void> {
  await showDialog<true>(
    (close) => (
      <Dialog open onClose={() => close(null)} aria-labelledby="whats-new-title" scroll="paper">
        <DialogTitle id="whats-new-title">What's new</DialogTitle>
        <DialogContent dividers>
          <Typography
            variant="bodyMedium"
            component="div"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {notes}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close(true)}>
            Done
          </Button>
        </DialogActions>
      </Dialog>
    ),
    navigator,
  );
}
