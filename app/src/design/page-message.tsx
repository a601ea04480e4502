import { Box, Typography } from '@mui/material';
import { memo } from 'react';
import { colors } from '../common/theme';

export interface PageMessageProps {
  /** Already translated; line breaks are kept. */
  text: string;
  testId?: string;
}

/** The one grey line a page shows, centred, in place of a body it cannot show. */
export const PageMessage = memo(function PageMessage({ text, testId }: PageMessageProps) {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', px: 4 }}>
      <Typography
        data-testid={testId}
        sx={{ color: colors.grey, textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {text}
      </Typography>
    </Box>
  );
});
