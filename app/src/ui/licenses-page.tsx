import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { licenseRegistry, type LicenseEntry } from './licenses';
import { PageScaffold } from './page-scaffold';

/** The platform's page of open-source licences: every entry the registry produces. */
export function LicensesPage({
  applicationName,
  version,
}: {
  applicationName: string;
  version: string;
}) {
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    licenseRegistry.entries().then(
      (list) => live && setEntries(list),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <PageScaffold title={`${applicationName} ${version}`}>
      <Box sx={{ px: 2.5, pb: 3 }}>
        {entries === null && !failed ? <CircularProgress sx={{ m: 3 }} /> : null}
        {(entries ?? []).map((entry) => (
          <Box key={entry.packages.join(',')} data-testid="license-entry" sx={{ py: 2 }}>
            <Typography sx={{ fontWeight: 800 }}>{entry.packages.join(', ')}</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', fontSize: 12 }}>
              {entry.text}
            </Typography>
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}
