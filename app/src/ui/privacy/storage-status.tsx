/*
 * Shows whether the browser has promised to keep this site's data and offers a button to ask again
 * while it has not. The first answer comes from `persisted()` in an effect, later ones from
 * `persist()` on a click; both end in `kept`, from which the icon colour, the texts and the button
 * are derived.
 */
import SdStorageOutlinedIcon from '@mui/icons-material/SdStorageOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import type { DeviceStorage } from '../app-services';
import { useMounted } from '../mounted';
import { colors } from '../../common/theme';

/** Whether the browser keeps the collection when space runs low, and what to do if not. */
export function StorageStatus({ storage }: { storage: DeviceStorage }) {
  useAppLanguage();
  const mounted = useMounted();
  // Null means the browser has not answered yet, which is different from false, a known refusal.
  const [kept, setKept] = useState<boolean | null>(null);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a change of `storage`, a late answer
    // from the old object is dropped instead of overwriting the new one.
    let current = true;
    void storage.persisted().then((value) => {
      if (current) setKept(value);
    });
    return () => {
      current = false;
    };
  }, [storage]);
  // Draws nothing until the answer is known, so the warning does not flash up for storage that is
  // kept. Hooks have to stay above this return.
  if (kept === null) return null;

  const ask = async () => {
    setAsking(true);
    const granted = await storage.persist();
    // The request may outlast the card, so the state is touched only if it is still mounted. A
    // refusal leaves `kept` false and the button becomes usable again.
    if (!mounted.current) return;
    setKept(granted);
    setAsking(false);
  };
  return (
    <Surface padding={16} testId="storage-status">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SdStorageOutlinedIcon sx={{ color: kept ? colors.accentText : colors.grey }} />
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: colors.ink }}>
          {kept ? tr('浏览器会保留本机收藏') : tr('浏览器可能清除本机收藏')}
        </Typography>
      </Box>
      <Typography
        data-testid="storage-status-text"
        sx={{ fontSize: 13, color: colors.grey, mt: 1 }}
      >
        {kept
          ? tr('即使设备空间不足，浏览器也不会自动删除这台设备上的照片和收藏。')
          : tr(
              '浏览器没有答应长期保留喵迹的数据：设备空间不足时，这台设备上的照片、草稿和未上传的相遇可能被清除。把喵迹安装到主屏幕后浏览器通常会保留它们；登录账号也能让相遇上传到云端。',
            )}
      </Typography>
      {kept ? null : (
        <Button
          data-testid="ask-keep-storage"
          size="small"
          disabled={asking}
          onClick={() => void ask()}
          sx={{ mt: 0.5, px: 0 }}
        >
          {tr('再次请求保留')}
        </Button>
      )}
    </Surface>
  );
}
