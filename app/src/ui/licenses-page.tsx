/*
 * Loads the licence entries from the registry once, when the page mounts, and shows them as rows
 * that open and close independently. The page holds the loaded list and a failure flag, while each
 * row keeps its own open state. A closed row parses just the start of its text for a one-line
 * summary, and the full text is split into paragraphs when the row opens, because the collapsed
 * part is unmounted.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, ButtonBase, CircularProgress, Collapse, Divider, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { licenseParagraphs, licenseRegistry, type LicenseEntry } from './licenses';
import { PageScaffold } from './page-scaffold';
import { colors } from '../common/theme';

/**
 * Each leading blank of a paragraph becomes 3px of padding, capped at 6 blanks: an indent of 4
 * gives 12px, and a centred heading with 33 gives 18px instead of 99px.
 */
function LicenseText({ text }: { text: string }) {
  const paragraphs = useMemo(() => licenseParagraphs(text), [text]);
  return (
    <Box data-testid="license-text" sx={{ pb: 2, overflowWrap: 'anywhere' }}>
      {paragraphs.map((paragraph, index) => (
        <Typography
          key={index}
          variant="body2"
          sx={{
            fontSize: 12,
            mb: 1,
            color: colors.ink,
            pl: `${Math.min(paragraph.indent, 6) * 3}px`,
          }}
        >
          {paragraph.text}
        </Typography>
      ))}
    </Box>
  );
}

/** One entry: its packages and the first line of its text; tapping shows the whole text. */
function LicenseItem({ entry }: { entry: LicenseEntry }) {
  const [open, setOpen] = useState(false);
  // The cut at 400 characters keeps this cheap, since it runs on each render of the row. A text
  // whose start holds no paragraph gives an empty summary.
  const summary = licenseParagraphs(entry.text.slice(0, 400))[0]?.text ?? '';
  return (
    <Box data-testid="license-entry">
      <ButtonBase
        data-testid="license-toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        sx={{ width: '100%', py: 1.5, gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>
            {entry.packages.join(', ')}
          </Typography>
          {/* The open text starts with the same line. */}
          {open ? null : (
            <Typography variant="body2" noWrap sx={{ fontSize: 12 }}>
              {summary}
            </Typography>
          )}
        </Box>
        <ExpandMoreIcon
          sx={{
            color: colors.grey,
            transition: 'transform 200ms',
            transform: open ? 'rotate(180deg)' : 'none',
          }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <LicenseText text={entry.text} />
      </Collapse>
    </Box>
  );
}

/** The platform's page of open-source licences: every entry the registry produces. */
export function LicensesPage({
  applicationName,
  version,
}: {
  applicationName: string;
  version: string;
}) {
  // Null means still loading and shows the spinner; an empty list is a finished load.
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a load that finishes late no longer sets state.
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
        {(entries ?? []).map((entry, index) => (
          <Box key={`${index}:${entry.packages.join(',')}`}>
            {index > 0 ? <Divider /> : null}
            <LicenseItem entry={entry} />
          </Box>
        ))}
      </Box>
    </PageScaffold>
  );
}
