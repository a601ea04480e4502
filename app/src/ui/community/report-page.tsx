/*
 * Shows a form for reporting a shared photo or its contributor and sends it to the cloud service.
 * ReportEncounterPage owns the state and the request, while ReportView draws what it is given and
 * reports input through callbacks. A sent report closes the route with true, which the opening
 * page can wait for; a failure stays on the form and allows another try. The page belongs to the
 * account it was opened with: once that account changes, the form gives way to a message and late
 * answers are ignored.
 */
import { Box, Button, MenuItem, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { tr } from '../../core/app-language';
import { CloudFailure, type ReportReason, type ReportSubject } from '../../core/cloud-client';
import { useAppLanguage } from '../../common/app-language-scope';
import type { PageRoute } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import {
  useAccountChange,
  usePageClient,
  useAccountScope,
  type CloudScopeRepository,
} from '../sharing/account-scope';
import { colors } from '../../common/theme';
import { PageMessage } from '../../design/page-message';
import { type ShownText, shownText, shownFailure, translate } from '../../common/shown-text';

/**
 * The key is the value held in state and sent with the report, and the text is just what the menu
 * shows. The order here is the order in the menu. The page starts with 'not_cat', so that key has
 * to stay in the list for the select to have a matching entry.
 */
export const reportReasons: readonly { key: ReportReason; text: string }[] = [
  { key: 'not_cat', text: '不是猫咪或与相遇无关' },
  { key: 'personal_information', text: '包含个人隐私' },
  { key: 'inappropriate', text: '不当、骚扰或伤害动物的内容' },
  { key: 'wrong_location', text: '地点不合理' },
  { key: 'other', text: '其他问题' },
];

export interface ReportViewProps {
  subject: ReportSubject;
  /** Signed in as the account the page started with. */
  current: boolean;
  /**
   * Must be one of the keys in reportReasons, since the select matches its value against those
   * entries.
   */
  reason: ReportReason;
  /**
   * At most 300 UTF-16 units when it comes from this view: the input has a maxLength, and the
   * change handler also cuts the text before passing it on. Surrounding spaces are still in it;
   * the page trims them when sending.
   */
  note: string;
  submitting: boolean;
  /**
   * Kept as a ShownText and turned into a string while rendering. Null leaves the line out.
   */
  error: ShownText | null;
  onReason(reason: ReportReason): void;
  onNote(note: string): void;
  onSubmit(): void;
}

/**
 * Keeps no form state of its own, so a value changes on screen when the parent passes it back.
 * While submitting, both fields and the button are disabled, which keeps the form equal to what
 * was sent.
 */
export function ReportView(props: ReportViewProps) {
  useAppLanguage();
  const { submitting } = props;
  return (
    <PageScaffold title={props.subject === 'photo' ? tr('举报照片') : tr('举报贡献者')}>
      {!props.current ? (
        <PageMessage testId="report-message" text={tr('账号已切换，请返回后重新打开。')} />
      ) : (
        <Box sx={{ px: 2.5, py: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ fontSize: 13, color: colors.grey }}>
            {tr('管理员会查看举报并处理相关共享内容。请勿填写密码、住址或其他敏感信息。')}
          </Typography>
          <TextField
            select
            label={tr('举报原因')}
            value={props.reason}
            disabled={submitting}
            onChange={(event) => props.onReason(event.target.value as ReportReason)}
            slotProps={{ htmlInput: { 'data-testid': 'report-reason' } }}
          >
            {reportReasons.map((reason) => (
              <MenuItem
                key={reason.key}
                value={reason.key}
                data-testid={`report-reason-${reason.key}`}
                sx={{ whiteSpace: 'normal' }}
              >
                <span
                  style={{
                    display: '-webkit-box',
                    WebkitLineClamp: 4,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {tr(reason.text)}
                </span>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={tr('补充说明（可选）')}
            multiline
            maxRows={4}
            value={props.note}
            disabled={submitting}
            onChange={(event) => props.onNote(event.target.value.slice(0, 300))}
            slotProps={{ htmlInput: { 'data-testid': 'report-note', maxLength: 300 } }}
          />
          {props.error !== null ? (
            <Typography data-testid="report-error" sx={{ color: colors.accentText, fontSize: 13 }}>
              {translate(props.error)}
            </Typography>
          ) : null}
          <Button
            data-testid="submit-report"
            variant="contained"
            disabled={submitting}
            onClick={props.onSubmit}
          >
            {submitting ? tr('正在提交…') : tr('提交举报')}
          </Button>
        </Box>
      )}
    </PageScaffold>
  );
}

export interface ReportEncounterPageProps {
  repository: CloudScopeRepository;
  /** The shared encounter's id. */
  id: string;
  /**
   * Picks the page title and goes into the request, so one form serves both kinds of report.
   */
  subject: ReportSubject;
  /** Closed with true when the report was sent. */
  route: PageRoute<boolean>;
}

/** Reporting a shared photo or its contributor to the administrators. */
export function ReportEncounterPage({ repository, id, subject, route }: ReportEncounterPageProps) {
  const scope = useAccountScope(repository);
  const { isCurrent } = scope;
  const pageClient = usePageClient(scope.owner);
  const [reason, setReason] = useState<ReportReason>('not_cat');
  const [note, setNote] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  // Nothing sets this back to false, so the form stays hidden even if the first account becomes
  // current again.
  const [switched, setSwitched] = useState(false);
  // Guards against a double submit. The submitting state changes with the next render, so two
  // quick taps could both read it as false; the ref changes at once.
  const submittingRef = useRef(false);

  useAccountChange(repository, scope, () => {
    pageClient.close();
    setSwitched(true);
    setError(shownText('账号已切换，请返回后重新打开。'));
  });

  const submit = async () => {
    if (!isCurrent() || submittingRef.current) return;
    const client = pageClient.client;
    if (!client) return;
    submittingRef.current = true;
    setSubmitting(true);
    setError(null);
    try {
      // The note is optional, so an empty string may be sent here.
      await client.reportSharedEncounter(id, note.trim(), reason, subject);
      // The account may have changed during the request. Then the route isn't closed with true,
      // and the message about the switch stays.
      if (isCurrent()) {
        route.close(true);
        // Leaves without releasing submittingRef, so a further tap while the page closes can't
        // send the report twice.
        return;
      }
    } catch (failure) {
      if (isCurrent()) {
        setError(
          failure instanceof CloudFailure
            ? shownFailure(failure.error)
            : shownText('举报未完成，请重试'),
        );
      }
    }
    // Reached with the account still current just after a failure: the form is released and keeps
    // its reason and note for another try.
    if (isCurrent()) {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  return (
    <ReportView
      subject={subject}
      current={scope.current && !switched}
      reason={reason}
      note={note}
      submitting={submitting}
      error={error}
      onReason={setReason}
      onNote={setNote}
      onSubmit={() => void submit()}
    />
  );
}
