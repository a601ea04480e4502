/*
 * Lays out what a user can decide about their data and carries out two of the choices: clearing
 * the phone and deleting an anonymous cloud space. The container reads the repository's current
 * client on each redraw and reduces it to a user name and an anonymous flag, from which the view
 * picks its buttons. Both destructive actions run the same course: ask in a dialog, set busy, call
 * the repository, report in the snack bar, release busy. Neighbouring pages and the sharing and
 * zones sections come in through links instead of being imported.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { tr } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { useOptionalAppServices } from '../app-services';
import { confirm } from '../navigation/dialogs';
import { useBackGuard, useNavigator, type Navigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { PageScaffold } from '../page-scaffold';
import { colors } from '../../common/theme';
import { useMounted } from '../mounted';
import type { PrivacyWebPage } from './privacy-web';
import { openPrivacyWeb } from './privacy-web';
import { hostText } from '../../core/platform/host-kind';
import { StorageStatus } from './storage-status';
import { TileCacheStatus } from './tile-cache-status';
import { streetMapTileCache } from '../map/tile-cache';
import { shownText, shownFailure } from '../../common/shown-text';

/**
 * A non-null username wins over anonymous. With null and false neither delete button is drawn,
 * which is the plain guest view.
 */
export interface PrivacyPageViewProps {
  /** The account's user name when signed in; none otherwise. */
  username: string | null;
  /** An anonymous cloud identity from an older version is present. */
  anonymous: boolean;
  /**
   * Disables back, the delete and clear buttons, and the policy and web entries. The clear button
   * shows the working label whichever of the two actions is running.
   */
  busy: boolean;
  /** The sharing settings section, built by its container. */
  sharing?: ReactNode;
  /** The privacy zones section, built by its container. */
  zones?: ReactNode;
  /** Whether the browser keeps the local data, where the platform may clear it. */
  storage?: ReactNode;
  /** The kept street-map tiles, where the browser keeps them. */
  offlineMap?: ReactNode;
  onCommunityGuidelines(): void;
  onBlockedContributors(): void;
  onPrivacyPolicy(): void;
  /**
   * Gets 'privacy/enquiries' or 'delete-account' from the two web entries of the view.
   */
  onWeb(page: PrivacyWebPage): void;
  onDeleteAccount(): void;
  onDeleteAnonymous(): void;
  onClearLocalData(): void;
}

/**
 * One row of the list. Being disabled both blocks the click and dims the row to half opacity, and
 * a missing or empty subtitle leaves its line out.
 */
function Entry({
  testId,
  title,
  subtitle,
  disabled,
  onClick,
}: {
  testId?: string;
  title: string;
  subtitle?: string;
  disabled?: boolean;
  onClick(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      sx={{
        display: 'flex',
        width: '100%',
        px: 2,
        py: 1.25,
        gap: 1,
        textAlign: 'left',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>{title}</Typography>
        {subtitle ? (
          <Typography sx={{ fontSize: 12, color: colors.grey }}>{subtitle}</Typography>
        ) : null}
      </Box>
      <ChevronRightIcon sx={{ color: colors.grey }} />
    </ButtonBase>
  );
}

/** Everything the user decides about their data, laid out. */
export function PrivacyPageView(props: PrivacyPageViewProps) {
  // The result is dropped on purpose: the call ties the view to the language, because the
  // translated texts below depend on no prop.
  useAppLanguage();
  const { busy, username } = props;
  // Compared with null and not tested for truth, because the container passes '' for an account
  // that has an id but no user name, and that still counts as signed in.
  const signedIn = username !== null;
  return (
    <PageScaffold title={tr('隐私与数据')} backDisabled={busy}>
      <Box sx={{ px: 2.5, py: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, color: colors.ink }}>
          {tr('你决定，相遇留在哪里。')}
        </Typography>
        <Typography data-testid="privacy-account-line" sx={{ fontSize: 14, color: colors.grey }}>
          {signedIn
            ? tr('当前账号 @{0}。账号删除与清除本机资料是两个独立操作。', [username])
            : tr(
                '本机访客资料保存在这台手机中；已存在的云端账号需登录后删除，或使用下方网页入口。',
              )}
        </Typography>
        {props.sharing ?? null}
        {props.zones ?? null}
        <Surface padding="6px 0">
          <Entry
            testId="read-community-guidelines"
            title={tr('社区准则')}
            onClick={props.onCommunityGuidelines}
          />
          {signedIn ? (
            <Entry
              testId="blocked-contributors"
              title={tr('已屏蔽的贡献者')}
              onClick={props.onBlockedContributors}
            />
          ) : null}
          <Entry
            testId="read-privacy-policy"
            title={tr('隐私政策')}
            subtitle={tr('无需联网也可阅读')}
            disabled={busy}
            onClick={props.onPrivacyPolicy}
          />
          <Entry
            testId="privacy-enquiries"
            title={tr('隐私咨询')}
            subtitle={tr('提交问题，凭查询口令查看回复')}
            disabled={busy}
            onClick={() => props.onWeb('privacy/enquiries')}
          />
          <Entry
            testId="delete-account-online"
            title={tr('网页删除账号')}
            subtitle={tr('不安装 App 也能操作')}
            disabled={busy}
            onClick={() => props.onWeb('delete-account')}
          />
        </Surface>
        {props.storage ?? null}
        {props.offlineMap ?? null}
        {signedIn ? (
          <Button
            data-testid="open-delete-account"
            variant="outlined"
            color="error"
            disabled={busy}
            onClick={props.onDeleteAccount}
          >
            {tr('永久删除当前账号')}
          </Button>
        ) : props.anonymous ? (
          <Button
            data-testid="delete-anonymous-cloud"
            variant="outlined"
            color="error"
            disabled={busy}
            onClick={props.onDeleteAnonymous}
          >
            {tr('删除旧匿名云端数据')}
          </Button>
        ) : null}
        <Button
          data-testid="clear-local-data"
          variant="contained"
          disabled={busy}
          onClick={props.onClearLocalData}
        >
          {busy ? tr('正在处理…') : tr('清除这台手机的本机数据')}
        </Button>
        <Typography sx={{ fontSize: 12, color: colors.grey, lineHeight: 1.6 }}>
          {tr(
            hostText(
              '定位只在记录相遇等前台操作中使用，不进行后台追踪。可以在 Android 系统设置撤回权限，或手动选择相遇地点。在线地图会向 OpenStreetMap 请求底图；不向地图服务发送照片、用户名或备注。',
              '定位只在记录相遇等前台操作中使用，不进行后台追踪。可以在浏览器的网站设置中撤回定位权限，或手动选择相遇地点。在线地图会向 OpenStreetMap 请求底图；不向地图服务发送照片、用户名或备注。',
            ),
          )}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/** What the privacy page uses of the repository. */
export interface PrivacyRepository {
  subscribe(listener: () => void): () => void;
  /**
   * Null means a guest, a user id means a signed-in account, and no id with enabled set means an
   * anonymous space. A client with neither an id nor enabled is shown like a guest.
   */
  readonly cloudClient: {
    readonly userId: string | null;
    readonly username: string | null;
    readonly enabled: boolean;
  } | null;
  /**
   * A rejection makes the page report that clearing is incomplete, so it should resolve only when
   * the local data is gone.
   */
  clearLocalData(): Promise<void>;
  /**
   * Resolves to true when the cloud data is deleted but file cleanup is still going on, to false
   * when nothing is left to do. Failures are rejections, never false.
   */
  deleteAnonymousCloud(): Promise<boolean>;
}

/** The pages the privacy page opens, by their families. */
export interface PrivacyPageLinks {
  /**
   * The openers take the navigator as an argument, so the page they open goes onto the stack this
   * page is on.
   */
  communityGuidelines(navigator: Navigator): void;
  blockedContributors(navigator: Navigator): void;
  privacyPolicy(navigator: Navigator): void;
  deleteAccount(navigator: Navigator): void;
  /** The sharing section, built afresh for each client. */
  sharing?(key: number): ReactNode;
  /** The privacy zones section. */
  zones?(): ReactNode;
}

/**
 * Held weakly, so numbering a client does not keep it in memory after the repository lets it go.
 */
const clientKeys = new WeakMap<object, number>();
let nextClientKey = 1;

/**
 * Gives each client object a stable number by identity. Null gives 0, the first client seen 1, the
 * next 2, and the first again 1. A client replaced by an equal looking object gets a new number,
 * so the sharing section starts over.
 */
function clientKey(client: object | null): number {
  if (client === null) return 0;
  let key = clientKeys.get(client);
  if (key === undefined) {
    key = nextClientKey++;
    clientKeys.set(client, key);
  }
  return key;
}

/** The privacy page over the repository: clearing local data and deleting the legacy space. */
export function PrivacyPageContainer({
  repository,
  links,
  version,
}: {
  repository: PrivacyRepository;
  links: PrivacyPageLinks;
  /** The repository's change count, so the page redraws on each notice. */
  version: number;
}) {
  // The value itself is not needed. Its change causes the redraw in which cloudClient is read
  // again, since the repository changes in place and its reference stays the same.
  void version;
  const navigator = useNavigator();
  const message = useSnackBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Works with backDisabled in the view, so the user cannot go back from the page while data is
  // being removed.
  useBackGuard(busy);
  const client = repository.cloudClient;
  // An empty id counts as none, the same as null or no client at all.
  const signedIn = !!client?.userId;
  const services = useOptionalAppServices();
  // Without a tile cache the offline map section is left out and clearing skips that step.
  const tileCache = streetMapTileCache();

  // Asks first, then clears the repository and the map tiles in that order. The success message is
  // sent only after both have finished.
  const clear = async () => {
    const yes = await confirm(navigator, {
      title: tr('清除这台手机的喵迹数据？'),
      text: tr(
        '将清除这台手机的访客和账号照片、草稿、收藏、徽章与登录连接。云端账号和数据不会被删除，其他 App 和系统相册不受影响。未上传的资料无法恢复。',
      ),
      cancel: tr('取消'),
      confirm: tr('清除本机数据'),
    });
    // The page may have gone while the dialog was open, and then even a yes starts nothing.
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      // If this rejects, the tile step is skipped and the user is told that clearing is
      // incomplete. A failure in the tile step gives the same message.
      await repository.clearLocalData();
      // The kept map tiles show where the user has been, so they go with the rest.
      await tileCache?.clear();
      message(shownText('本机资料已清除，云端账号和数据未删除'));
    } catch {
      message(
        shownText(
          hostText(
            '本机清理未全部完成，可在 Android 设置中清除喵迹存储',
            '本机清理未全部完成，可在浏览器的网站设置中清除喵迹的数据',
          ),
        ),
      );
    }
    // Reached after success and failure alike, so the page cannot stay busy. The message above is
    // sent even when the page is gone; only the state change needs it mounted.
    if (mounted.current) setBusy(false);
  };

  // Follows the same steps as clear but touches only the cloud space: local records and map tiles
  // stay on the phone.
  const removeAnonymous = async () => {
    const yes = await confirm(navigator, {
      title: tr('删除旧匿名云端数据？'),
      text: tr(
        '将永久删除当前匿名云端的照片、位置、收藏、徽章和连接。没有用户名的旧空间无法重新登录找回。本机访客历史会保留，可另行清除。',
      ),
      cancel: tr('取消'),
      confirm: tr('永久删除云端数据'),
    });
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      const cleanupPending = await repository.deleteAnonymousCloud();
      message(
        cleanupPending
          ? shownText('匿名云端已删除，文件清理正在后台重试')
          : shownText('匿名云端数据已删除，本机历史保留'),
      );
    } catch (failure) {
      // A CloudFailure carries a text meant for the user, which is shown as it is. Other errors
      // get a general request to try again.
      message(
        failure instanceof CloudFailure
          ? shownFailure(failure.error)
          : shownText('删除暂未完成，请重试'),
      );
    }
    if (mounted.current) setBusy(false);
  };

  // The client becomes view props here. An id with a null user name gives '', a null client gives
  // null and false, and a client without an id gives null plus its enabled flag.
  return (
    <PrivacyPageView
      username={signedIn ? (client.username ?? '') : null}
      anonymous={!!client && !client.userId && client.enabled}
      busy={busy}
      sharing={links.sharing?.(clientKey(client))}
      zones={links.zones?.()}
      storage={services?.storage ? <StorageStatus storage={services.storage} /> : null}
      offlineMap={tileCache ? <TileCacheStatus cache={tileCache} /> : null}
      onCommunityGuidelines={() => links.communityGuidelines(navigator)}
      onBlockedContributors={() => links.blockedContributors(navigator)}
      onPrivacyPolicy={() => {
        // Checked here as well as through the disabled entry, so the rule does not rest on the
        // view alone.
        if (!busy) links.privacyPolicy(navigator);
      }}
      onWeb={(page) => {
        // The mounted state is passed as a function so it can be read when the host has answered,
        // not when the entry was pressed.
        if (!busy) void openPrivacyWeb(page, message, () => mounted.current);
      }}
      onDeleteAccount={() => {
        if (!busy) links.deleteAccount(navigator);
      }}
      onDeleteAnonymous={() => {
        if (!busy) void removeAnonymous();
      }}
      onClearLocalData={() => {
        if (!busy) void clear();
      }}
    />
  );
}
