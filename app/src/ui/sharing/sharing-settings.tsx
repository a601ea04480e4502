/*
 * Reads and changes whether the account shares its encounters. `SharingSettings` asks the server
 * for the preference on mount and sends changes, while `SharingSettingsView` draws the result. The
 * preference is null until the server has confirmed it and again after any failure, which locks
 * the switch until a refresh succeeds. Reading and changing share one busy flag, so they never
 * overlap, and turning sharing on first passes through `requestAgreement`.
 */
import { Box, Button, LinearProgress, Switch, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../core/app-language';
import type { SharingPreference } from '../../core/sharing-models';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { colors } from '../../common/theme';
import {
  useAccountScope,
  type CloudScopeRepository,
  type SharingCloudClient,
} from './account-scope';
import { type ShownText, shownText, translate } from '../../common/shown-text';

/**
 * `preference` is null while the setting is unknown, which is not the same as sharing being off:
 * the first locks the switch, the second lets it be turned on.
 */
export interface SharingSettingsViewProps {
  /** Signed in, and the repository still has the section's client and space. */
  active: boolean;
  preference: SharingPreference | null;
  busy: boolean;
  error: ShownText | null;
  onChange(value: boolean): void;
  onRefresh(): void;
  onReviews(): void;
}

/**
 * The order matters: a signed-out section can still hold an old preference or busy flag, and a
 * running request hides the last known setting.
 */
function subtitle({ active, busy, preference }: SharingSettingsViewProps): string {
  if (!active) return tr('默认不共享 · 登录后可设置');
  if (busy) return tr('正在向服务器确认…');
  if (!preference) return tr('共享状态未确认');
  return preference.enabled ? tr('已开启 · 新相遇审核通过后公开') : tr('已关闭 · 不向其他用户共享');
}

/** The sharing panel of the privacy page, laid out. */
export function SharingSettingsView(props: SharingSettingsViewProps) {
  useAppLanguage();
  const { active, busy, preference, error } = props;
  // A change needs a confirmed starting point, so an unknown preference blocks the switch just as
  // a running request does.
  const usable = active && !busy && preference !== null;
  return (
    <Surface padding={16} testId="sharing-settings">
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 800, color: colors.ink }}>
        {tr('与其他人共享')}
      </Typography>
      <Typography sx={{ fontSize: 13, color: colors.grey, mt: 0.75 }}>
        {tr(
          '默认关闭。开启后，新记录并成功上传的猫咪照片、等级和约1公里的大致区域，将先交由管理员审核，通过后才对其他登录用户公开。已有收藏保持私密。',
        )}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>
            {tr('共享猫咪相遇')}
          </Typography>
          <Typography data-testid="sharing-subtitle" sx={{ fontSize: 12, color: colors.grey }}>
            {subtitle(props)}
          </Typography>
        </Box>
        <Switch
          checked={active && preference?.enabled === true}
          disabled={!usable}
          onChange={(event) => props.onChange(event.target.checked)}
          slotProps={{
            input: {
              'data-testid': 'share-encounters-switch',
              'aria-label': tr('共享猫咪相遇'),
            } as object,
          }}
        />
      </Box>
      {busy ? <LinearProgress data-testid="sharing-loading" sx={{ mt: 1 }} /> : null}
      {error !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Typography
            data-testid="sharing-error"
            sx={{ flex: 1, fontSize: 13, color: colors.accentText }}
          >
            {translate(error)}
          </Typography>
          <Button
            data-testid="refresh-sharing"
            size="small"
            disabled={busy}
            onClick={props.onRefresh}
          >
            {tr('刷新')}
          </Button>
        </Box>
      ) : null}
      <Typography sx={{ fontSize: 12, color: colors.grey, mt: 1.25 }}>
        {tr(
          '不共享账号名、备注或精确坐标。关闭后，服务器停止提供这些共享内容；你的私人云端收藏不受影响。此设置对当前账号生效。',
        )}
      </Typography>
      {active ? (
        <Button
          data-testid="my-sharing-reviews"
          variant="outlined"
          onClick={props.onReviews}
          sx={{ mt: 1.25 }}
        >
          {tr('查看我的共享审核')}
        </Button>
      ) : null}
    </Surface>
  );
}

export interface SharingSettingsProps {
  repository: CloudScopeRepository;
  /** The community-terms gate: true when the account has accepted the terms. */
  requestAgreement(client: SharingCloudClient): Promise<boolean>;
  onReviews(): void;
}

/** The sharing setting of the account the section started with. */
export function SharingSettings({ repository, requestAgreement, onReviews }: SharingSettingsProps) {
  const scope = useAccountScope(repository);
  const { owner: client, isCurrent } = scope;
  const [preference, setPreference] = useState<SharingPreference | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  // Set at once, unlike the `busy` state, so two quick taps before the next render cannot start
  // two requests.
  const busyRef = useRef(false);

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Reads the setting from the server. The old preference stays stored during the request, but the
  // busy subtitle covers it.
  const refresh = async () => {
    if (!client || !isCurrent() || busyRef.current) return;
    setBusyFlag(true);
    setError(null);
    try {
      const answer = await client.readSharing();
      if (isCurrent()) setPreference(answer);
    } catch {
      if (isCurrent()) {
        // An earlier answer may no longer hold, so it is dropped. The error row then offers the
        // refresh button, the way back to a usable switch.
        setPreference(null);
        setError(shownText('共享状态未确认，请联网刷新。'));
      }
    }
    if (isCurrent()) setBusyFlag(false);
  };

  // Sends the wanted value and shows what the server answers. The switch is not moved ahead of the
  // answer, so a declined or failed change needs no undo.
  const change = async (value: boolean) => {
    if (!client || !isCurrent() || busyRef.current || preference === null) return;
    setBusyFlag(true);
    setError(null);
    try {
      // Only turning on asks for the terms; for `false` the gate is not called. Declining keeps
      // the preference and shows no error.
      if (value && !(await requestAgreement(client))) {
        if (isCurrent()) setBusyFlag(false);
        return;
      }
      // The gate can stay open for long, so the account is checked again before anything is sent
      // in its name.
      if (!isCurrent()) return;
      const answer = await client.setSharing(value);
      if (isCurrent()) setPreference(answer);
    } catch {
      if (isCurrent()) {
        // After a failed request the server may or may not have applied the change, so neither the
        // old nor the new value can be shown. A gate that throws ends here too.
        setPreference(null);
        setError(shownText('未能确认共享设置是否已更新，请联网刷新。'));
      }
    }
    if (isCurrent()) setBusyFlag(false);
  };

  const started = useRef(false);
  // Runs after each render, with the ref allowing one first read. The mount effect inside
  // `useAccountScope` comes earlier, so `isCurrent` can already be true here.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  });

  return (
    <SharingSettingsView
      active={scope.current}
      preference={preference}
      busy={busy}
      error={error}
      onChange={(value) => void change(value)}
      onRefresh={() => void refresh()}
      onReviews={onReviews}
    />
  );
}
