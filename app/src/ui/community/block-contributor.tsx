import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { tr } from '../../core/app-language';
import { showDialog } from '../navigation/dialogs';
import type { Navigator } from '../navigation/page-stack';
import type { CloudScopeRepository } from '../sharing/account-scope';

/**
 * Asks, then hides every shared encounter of the contributor of `sharedEncounterId`. True when
 * the contributor was blocked and the account is still the same; a failure of the service call
 * is passed on.
 */
export async function blockSharedContributor(
  navigator: Navigator,
  repository: CloudScopeRepository,
  sharedEncounterId: string,
): Promise<boolean> {
  const space = repository.spaceFolder;
  const client = repository.cloudClient;
  if (!client?.userId) return false;
  const same = () => repository.cloudClient === client && repository.spaceFolder === space;
  const answer = await showDialog<boolean>(navigator, (close) => (
    <>
      <DialogTitle sx={{ fontWeight: 800 }}>{tr('屏蔽这位贡献者？')}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {tr('将隐藏这位贡献者的所有共享相遇，你可以在隐私与数据中取消屏蔽。')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="cancel-block-contributor" onClick={() => close(false)}>
          {tr('取消')}
        </Button>
        <Button
          data-testid="confirm-block-contributor"
          variant="contained"
          onClick={() => close(true)}
        >
          {tr('屏蔽贡献者')}
        </Button>
      </DialogActions>
    </>
  ));
  if (answer !== true || !same()) return false;
  const session = client.uploadSession();
  try {
    await session.blockContributor(sharedEncounterId);
  } finally {
    session.close();
  }
  return same();
}
