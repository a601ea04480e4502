/*
 * Shows the packaged privacy policy in the language selected, from one document that holds both
 * languages. The text is loaded once, parsed strictly and kept whole; titles, lines and version
 * are picked by language at each drawing, so switching needs no new load. A failure to read or
 * parse leads to a view that offers only the web policy. The page owns loading and state, while
 * the view draws whichever of the three states it is given.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import { isJsonObject } from '../../core/models';
import { useAppLanguageState } from '../../common/app-language-scope';
import { readTextAsset } from '../../common/assets';
import { useMounted } from '../mounted';
import { useSnackBar } from '../navigation/snack-bar';
import { PageScaffold } from '../page-scaffold';
import { colors } from '../../common/theme';
import { openPrivacyWeb, type PrivacyWebPage } from './privacy-web';

export const privacyPolicyAsset = 'backend/public/privacy-policy.json';

export interface PolicySection {
  /** The Chinese title, " / ", the English title. */
  title: string;
  /** Chinese and English lines mixed, separated by line breaks. */
  text: string;
}

export interface PrivacyPolicy {
  title: string;
  version: string;
  sections: readonly PolicySection[];
}

/** Reads the packaged policy document; anything not of its form fails. */
export function parsePrivacyPolicy(text: string): PrivacyPolicy {
  // Text that is not JSON throws here already, so callers see one kind of outcome for bad input:
  // an exception.
  const value: unknown = JSON.parse(text);
  if (
    !isJsonObject(value) ||
    typeof value.title !== 'string' ||
    typeof value.version !== 'string' ||
    !Array.isArray(value.sections)
  ) {
    throw new Error('privacy policy has the wrong form');
  }
  // One bad section fails the whole document, so a policy is never shown with parts left out.
  const sections = value.sections.map((section: unknown) => {
    if (
      !isJsonObject(section) ||
      typeof section.title !== 'string' ||
      typeof section.text !== 'string'
    ) {
      throw new Error('privacy policy section has the wrong form');
    }
    // Copies just the two checked fields; further fields in the document are accepted and dropped.
    return { title: section.title, text: section.text };
  });
  return { title: value.title, version: value.version, sections };
}

/**
 * Covers U+3400 to U+9FFF. Chinese punctuation lies outside, so a line with nothing but digits or
 * such marks counts as English. There is no g flag, so repeated tests carry no position over.
 */
const ideograph = /[\u3400-\u9fff]/;

/** The lines of a section body that belong to the language shown, a blank line apart. */
export function policySectionBody(text: string, english: boolean): string {
  // With english false a line stays if it has an ideograph, with true if it has none. A mixed line
  // such as 'stay 在 here' is therefore Chinese. Order is kept, and '' comes back when no line
  // fits.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .filter((line) => ideograph.test(line) !== english)
    .join('\n\n');
}

/** The title part for the language shown. */
export function policySectionTitle(title: string, english: boolean): string {
  // Splits at the first separator only. For '标题 / Title' it is found at 2, so Chinese takes the
  // first two characters and English starts at 5, past the three separator characters. A title
  // without a separator serves both languages.
  const split = title.indexOf(' / ');
  if (split < 0) return title;
  return english ? title.slice(split + 3) : title.slice(0, split);
}

/** In English only the date, the version's first blank-separated word. */
export function policyVersion(version: string, english: boolean): string {
  // '1.2 beta' gives '1.2' in English and stays whole in Chinese. A version without a blank comes
  // back unchanged.
  return english ? (version.split(' ')[0] ?? version) : version;
}

/**
 * The policy exists only in the ready state, so the view cannot reach for it before loading has
 * succeeded.
 */
export type PolicyState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; policy: PrivacyPolicy };

export interface PrivacyPolicyViewProps {
  state: PolicyState;
  onOpenWeb(page: PrivacyWebPage): void;
}

/**
 * The English heading is fixed because the document's title is shown only in Chinese. Bodies are
 * drawn with line breaks kept, which makes the blank lines between paragraphs visible.
 */
export function PrivacyPolicyView({ state, onOpenWeb }: PrivacyPolicyViewProps) {
  const { english } = useAppLanguageState();
  return (
    <PageScaffold title={tr('隐私政策')}>
      {state.kind === 'loading' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <CircularProgress data-testid="privacy-policy-loading" />
        </Box>
      ) : state.kind === 'failed' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <Button
            data-testid="open-web-privacy-policy"
            variant="contained"
            onClick={() => onOpenWeb('privacy')}
          >
            {tr('打开网页隐私政策')}
          </Button>
        </Box>
      ) : (
        <Box data-testid="privacy-policy" sx={{ px: 2.5, py: 2.5 }}>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, color: colors.ink }}>
            {english ? 'Mewdex Privacy Policy' : state.policy.title}
          </Typography>
          <Typography
            data-testid="privacy-policy-version"
            sx={{ fontSize: 12, color: colors.grey, mt: 1 }}
          >
            {tr('版本日期 {0}', [policyVersion(state.policy.version, english)])}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Button
              data-testid="privacy-policy-web"
              variant="outlined"
              sx={{ flex: 1 }}
              onClick={() => onOpenWeb('privacy')}
            >
              {tr('网页政策')}
            </Button>
            <Button
              data-testid="privacy-policy-enquiries"
              variant="outlined"
              sx={{ flex: 1 }}
              onClick={() => onOpenWeb('privacy/enquiries')}
            >
              {tr('隐私咨询')}
            </Button>
          </Box>
          {state.policy.sections.map((section, index) => (
            <Box key={index} data-testid={`policy-section-${index}`} sx={{ mt: 2.5 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 800, color: colors.ink }}>
                {policySectionTitle(section.title, english)}
              </Typography>
              <Typography
                data-testid={`policy-section-${index}-body`}
                sx={{
                  fontSize: 14,
                  color: colors.ink,
                  mt: 0.75,
                  whiteSpace: 'pre-line',
                  lineHeight: 1.65,
                  userSelect: 'text',
                }}
              >
                {policySectionBody(section.text, english)}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}

export interface PrivacyPolicyPageProps {
  /** The document's text; the packaged asset by default. */
  load?: () => Promise<string>;
}

/**
 * A constant outside the component, used when no load is passed.
 */
const readPolicy = () => readTextAsset(privacyPolicyAsset);

/** The packaged privacy policy, readable without a connection. */
export function PrivacyPolicyPage({ load = readPolicy }: PrivacyPolicyPageProps) {
  // One loading operation for the page's life.
  const [loading] = useState(() => load().then(parsePrivacyPolicy));
  // Stays at loading until the promise settles, then changes once to ready or failed.
  const [state, setState] = useState<PolicyState>({ kind: 'loading' });
  const mounted = useMounted();
  const message = useSnackBar();
  useEffect(() => {
    // Cleared on cleanup, so a promise that settles after the page has gone no longer sets state.
    let live = true;
    // The promise includes parsing, so an unreadable asset and a malformed document both arrive in
    // the second handler.
    loading.then(
      (policy) => live && setState({ kind: 'ready', policy }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [loading]);
  return (
    <PrivacyPolicyView
      state={state}
      onOpenWeb={(page) => void openPrivacyWeb(page, message, () => mounted.current)}
    />
  );
}
