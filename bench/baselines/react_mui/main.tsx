// The cold-start baseline: a bare React and Material UI page with a button that opens a dialog,
// built by the same Vite as the app.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <main style={{ padding: 16 }}>
      <Typography variant="h6" component="h1">
        Connect this phone to your ERP
      </Typography>
      <Button variant="contained" onClick={() => setOpen(true)}>
        Unlock QARN ERP
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>Unlocked</DialogTitle>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
