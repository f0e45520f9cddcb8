// Shown as the root screen while the enrolment root is not part of this build.

import Typography from '@mui/material/Typography';

export function StartPage() {
  return (
    <main style={{ padding: 24 }}>
      <Typography variant="h5" component="h1">
        QARN ERP
      </Typography>
    </main>
  );
}
