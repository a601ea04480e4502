/*
 * Downloads one shared photo as bytes and shows it through an object URL. The state starts at
 * loading and goes to ready or failed when the download settles; a ready photo that the browser
 * cannot decode ends as a plain icon. The effect owns the object URL and releases it in its
 * cleanup.
 */
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import { useAppLanguage } from '../../common/app-language-scope';
import type { SharingCloudClient } from '../sharing/account-scope';
import { colors } from '../../common/theme';

type PhotoState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'ready'; url: string }
  | { kind: 'undecodable' };

/**
 * The photo of a shared encounter, downloaded once for the view's life; a new identity of the
 * view (its key) downloads it again.
 */
export function SharedPhoto({
  client,
  id,
}: {
  client: Pick<SharingCloudClient, 'downloadSharedPhoto'> | null;
  id: string;
}) {
  useAppLanguage();
  const [state, setState] = useState<PhotoState>({ kind: 'loading' });
  // The view's one download; a view that is never shown starts none.
  useEffect(() => {
    // A download is not cancelled on unmount, so this flag makes a late result do nothing.
    let live = true;
    let url: string | null = null;
    // A missing client becomes a rejected promise, so it ends in the same failed state as a
    // download that went wrong.
    const download = client
      ? client.downloadSharedPhoto(id)
      : Promise.reject(new Error('no client'));
    download.then(
      (bytes) => {
        // Checked before the URL is created: the cleanup has already run by then and could not
        // release it.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setState({ kind: 'ready', url });
      },
      () => {
        if (live) setState({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      // An object URL keeps its bytes in memory until it is revoked.
      if (url) URL.revokeObjectURL(url);
    };
  }, [client, id]);

  const centre = {
    display: 'grid',
    placeItems: 'center',
    width: '100%',
    height: '100%',
    bgcolor: '#F1EFE8',
  };
  if (state.kind === 'loading') {
    // Material UI draws the spinner in a box 44 units wide. At 20 px a thickness of 2 * 44 / 20 =
    // 4.4 units comes out as a 2 px line.
    return (
      <Box sx={centre} data-testid={`shared-photo-${id}-loading`}>
        <CircularProgress size={20} thickness={2 * (44 / 20)} />
      </Box>
    );
  }
  if (state.kind === 'failed') {
    return (
      <Box sx={centre}>
        <Typography
          data-testid={`shared-photo-${id}-failed`}
          sx={{ fontSize: 11, color: colors.grey, textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {tr('相遇已停止共享\n或暂时无法读取')}
        </Typography>
      </Box>
    );
  }
  // Reached from the image's `onError`: the bytes arrived, but they are not a picture the browser
  // can show.
  if (state.kind === 'undecodable') {
    return (
      <Box sx={centre}>
        <ImageOutlinedIcon data-testid={`shared-photo-${id}-broken`} sx={{ color: colors.grey }} />
      </Box>
    );
  }
  return (
    <img
      data-testid={`shared-photo-${id}`}
      src={state.url}
      alt=""
      onError={() => setState({ kind: 'undecodable' })}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}
