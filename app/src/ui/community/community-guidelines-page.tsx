/*
 * Reads the packaged community guidelines, shows them in the app's language and, when a client is
 * given, lets the user accept them. The text is loaded, parsed and checked before it is shown, and
 * the result moves the page from loading to ready or failed. Accepting sends the shown document's
 * version to the service and then closes the route with true. Callers that need consent go through
 * the request function, which asks the service first and pushes the page if there is no earlier
 * acceptance.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { isJsonObject } from '../../core/models';
import { useAppLanguageState } from '../../common/app-language-scope';
import { readTextAsset } from '../../common/assets';
import { useMounted } from '../mounted';
import type { Navigator, PageRoute } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import type { SharingCloudClient } from '../sharing/account-scope';
import { colors } from '../../common/theme';
import { PageMessage } from '../../design/page-message';
import { type ShownText, shownText, shownFailure, translate } from '../../common/shown-text';

export const communityGuidelinesAsset = 'backend/public/community-guidelines.json';

/**
 * This list drives both the `Texts` type and the check in `texts`, which still copies each
 * language by name, so another code needs an entry there too. The view indexes texts by the app's
 * locale, which must be one of these.
 */
const languages = ['zh', 'en'] as const;
type Texts = Readonly<Record<(typeof languages)[number], string>>;

export interface CommunityGuidelines {
  version: string;
  title: Texts;
  sections: readonly Texts[];
}

/**
 * One missing language fails the whole text: {"zh":"x"} throws because `en` is undefined. An empty
 * string passes, and other keys are dropped.
 */
function texts(value: unknown): Texts {
  if (!isJsonObject(value) || languages.some((code) => typeof value[code] !== 'string')) {
    throw new Error('community guidelines need a text for every language');
  }
  return { zh: value.zh as string, en: value.en as string };
}

/** Reads the packaged guidelines; anything not of their form fails. */
export function parseCommunityGuidelines(text: string): CommunityGuidelines {
  const value: unknown = JSON.parse(text);
  // Malformed JSON has already thrown above. An empty `sections` array passes; one bad section
  // rejects the entire document.
  if (!isJsonObject(value) || typeof value.version !== 'string' || !Array.isArray(value.sections)) {
    throw new Error('community guidelines have the wrong form');
  }
  return {
    version: value.version,
    title: texts(value.title),
    sections: value.sections.map((section: unknown) => texts(section)),
  };
}

/**
 * The guidelines exist in the ready state alone, so code must check `kind` before it reads them.
 */
export type GuidelinesState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; guidelines: CommunityGuidelines };

export interface CommunityGuidelinesViewProps {
  state: GuidelinesState;
  /** Shows the tick and the accept button. */
  accepting: boolean;
  agreed: boolean;
  saving: boolean;
  error: ShownText | null;
  onAgreed(value: boolean): void;
  onAccept(): void;
}

export function CommunityGuidelinesView(props: CommunityGuidelinesViewProps) {
  const { locale } = useAppLanguageState();
  const { state, agreed, saving } = props;
  // Sections are numbered by position from 1. The consent part sits inside the ready branch, so
  // there is nothing to tick or accept while the text is loading or has failed.
  return (
    <PageScaffold title={tr('社区准则')}>
      {state.kind === 'loading' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <CircularProgress />
        </Box>
      ) : state.kind === 'failed' ? (
        <PageMessage testId="community-guidelines-unavailable" text={tr('社区准则暂时无法读取')} />
      ) : (
        <Box data-testid="community-guidelines" sx={{ px: 2.5, pt: 2.5, pb: '24px' }}>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800, color: colors.ink }}>
            {state.guidelines.title[locale]}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.grey, mt: '8px' }}>
            {state.guidelines.version}
          </Typography>
          {state.guidelines.sections.map((section, index) => (
            <Typography
              key={index}
              data-testid={`guideline-${index + 1}`}
              sx={{ mt: '18px', lineHeight: 1.8, fontSize: 15, color: colors.ink }}
            >
              {`${index + 1}. ${section[locale]}`}
            </Typography>
          ))}
          {props.accepting ? (
            <Box sx={{ mt: '18px' }}>
              <FormControlLabel
                sx={{ alignItems: 'flex-start' }}
                control={
                  <Checkbox
                    checked={agreed}
                    disabled={saving}
                    onChange={(event) => props.onAgreed(event.target.checked)}
                    slotProps={{ input: { 'data-testid': 'community-terms-checkbox' } as object }}
                    sx={{ mt: -0.75 }}
                  />
                }
                label={tr('我同意社区准则，并对主动分享的内容负责')}
              />
              {props.error !== null ? (
                <Typography
                  data-testid="community-terms-error"
                  sx={{ color: colors.accentText, fontSize: 13 }}
                >
                  {translate(props.error)}
                </Typography>
              ) : null}
              <Button
                data-testid="accept-community-terms"
                variant="contained"
                fullWidth
                disabled={!agreed || saving}
                onClick={props.onAccept}
                sx={{ mt: '12px' }}
              >
                {saving ? tr('正在保存…') : tr('同意并继续开启共享')}
              </Button>
            </Box>
          ) : null}
        </Box>
      )}
    </PageScaffold>
  );
}

const readGuidelines = () => readTextAsset(communityGuidelinesAsset);

export interface CommunityGuidelinesPageProps {
  /** With a client the user can accept the guidelines; without one the page is for reading. */
  client?: Pick<SharingCloudClient, 'acceptCommunityTerms'> | null;
  /**
   * Closed with true once the acceptance call has succeeded; with null the page stays open after
   * it.
   */
  route?: PageRoute<boolean> | null;
  load?: () => Promise<string>;
}

export function CommunityGuidelinesPage({
  client = null,
  route = null,
  load = readGuidelines,
}: CommunityGuidelinesPageProps) {
  // The state initializer starts the load with the first render and keeps the promise, so redraws
  // don't read again and a later `load` prop has no effect.
  const [loading] = useState(() => load().then(parseCommunityGuidelines));
  const [state, setState] = useState<GuidelinesState>({ kind: 'loading' });
  const [agreed, setAgreed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    // Cleared on cleanup, so a load that ends after the page is gone sets no state.
    let live = true;
    loading.then(
      (guidelines) => live && setState({ kind: 'ready', guidelines }),
      () => live && setState({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [loading]);

  const accept = async () => {
    // Repeats the button's conditions and adds the client and the ready state, whose guidelines
    // supply the version sent below.
    if (!agreed || saving || !client || state.kind !== 'ready') return;
    setSaving(true);
    setError(null);
    try {
      // Names the version on screen, so the service can refuse an acceptance of outdated
      // guidelines.
      await client.acceptCommunityTerms(state.guidelines.version);
      route?.close(true);
    } catch (failure) {
      // The user may have left while the call ran, so state is set just while mounted. The tick is
      // kept, and a retry needs one tap.
      if (mounted.current) {
        setError(
          failure instanceof CloudFailure
            ? shownFailure(failure.error)
            : shownText('操作未完成，请重试'),
        );
      }
    }
    if (mounted.current) setSaving(false);
  };

  return (
    <CommunityGuidelinesView
      state={state}
      accepting={client !== null}
      agreed={agreed}
      saving={saving}
      error={error}
      onAgreed={setAgreed}
      onAccept={() => void accept()}
    />
  );
}

/**
 * Passes when the account accepted the community terms earlier or accepts them now on the
 * guidelines page. A failure of the question to the service is passed on.
 */
export async function requestCommunityAgreement(
  navigator: Navigator,
  client: Pick<SharingCloudClient, 'communityTermsAccepted' | 'acceptCommunityTerms'>,
  stillShown: () => boolean,
  load?: () => Promise<string>,
): Promise<boolean> {
  if (await client.communityTermsAccepted()) return true;
  // The question took time, and the caller's screen may have gone meanwhile; then no page is
  // pushed and the result is false.
  if (!stillShown()) return false;
  const accepted = await navigator.push<boolean>((route) => (
    <CommunityGuidelinesPage client={client} route={route} load={load} />
  ));
  // Leaving by back yields no true, which counts as not accepted.
  return accepted === true;
}
