/*
 * Condenses the photos under check into one status line, with a button that hands control to the
 * caller. Nothing is stored here: each render works out the list, count, icon and text from the
 * repository again. Photos still queued take precedence over finished ones in both icon and
 * wording, whatever their age.
 */
import PetsOutlinedIcon from '@mui/icons-material/PetsOutlined';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { Box, Button, Typography } from '@mui/material';
import { tr } from '../../core/app-language';
import { useAppLanguage } from '../../common/app-language-scope';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { colors, withOpacity } from '../../common/theme';
import { photosInCheck, validationLabel, type ValidationRepository } from './validation-repository';

/** The line at the top of the home that sums up the photos in the cat check. */
export function CatValidationBanner({
  repository,
  onView,
}: {
  repository: ValidationRepository;
  onView: () => void;
}) {
  useAppLanguage();
  // Brings the next render when the repository reports a change; the values below are read
  // directly and would go stale.
  useChangeVersion(repository);
  const photos = photosInCheck(repository);
  // The list runs oldest first, so index 0 is the oldest photo; on an empty list it is undefined
  // and the banner disappears.
  const oldest = photos[0];
  if (!oldest) return null;
  const queued = photos.filter((photo) => photo.catCheck === 'queued').length;
  const Icon = queued > 0 ? SearchRoundedIcon : PetsOutlinedIcon;
  // One failed and two queued photos give queued = 2 and the counting text; with none queued, a
  // noCat photo from minute 1 and a failed one from minute 30 give the noCat label.
  const text =
    queued > 0
      ? tr('{0} 张照片正在捕捉 · 可以继续拍照', [queued])
      : validationLabel(oldest.catCheck);
  return (
    <Box sx={{ px: 1.5, pt: 1 }}>
      <Box
        data-testid="cat-validation-banner"
        data-icon={queued > 0 ? 'search' : 'paw'}
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          pl: 1.5,
          pr: 0.75,
          py: 0.75,
          minHeight: 52,
          boxSizing: 'border-box',
          borderRadius: '18px',
          bgcolor: '#FFFFFF',
          border: `1px solid ${withOpacity(colors.accent, 0.22)}`,
          boxShadow: '0 4px 16px rgba(52, 59, 51, 0.06)',
        }}
      >
        <Box
          sx={{
            width: 32,
            height: 32,
            flex: 'none',
            borderRadius: '11px',
            display: 'grid',
            placeItems: 'center',
            bgcolor: withOpacity(colors.accent, 0.13),
            color: colors.accentText,
          }}
        >
          <Icon sx={{ fontSize: 20 }} />
        </Box>
        <Typography
          data-testid="cat-validation-banner-text"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            fontWeight: 700,
            lineHeight: 1.35,
            color: colors.ink,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </Typography>
        <Button
          data-testid="open-cat-checks"
          size="small"
          onClick={onView}
          sx={{ flex: 'none', minWidth: 0, px: 1.5 }}
        >
          {tr('查看')}
        </Button>
      </Box>
    </Box>
  );
}
