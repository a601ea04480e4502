import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** The centred column of an account form; submitting it (Enter included) runs `onSubmit`. */
export function AccountForm({
  testId,
  onSubmit,
  children,
}: {
  testId: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      data-testid={testId}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{
        px: 3,
        py: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.75,
        maxWidth: 480,
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}
