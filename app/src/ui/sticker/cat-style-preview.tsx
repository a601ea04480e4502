/*
 * Presents a sample collectible card for a chosen rarity, with buttons to replay its reveal and to
 * play a capture demonstration. The selected rarity drives the page: the scene theme and the
 * sample encounter are derived from it on each render, and choosing a chip also raises the replay
 * counter given to the card. The demonstration is a callback supplied by the caller, held to one
 * run at a time by a busy flag. The sample lives in memory and isn't passed to a repository here.
 */
import { Box, Button, Chip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import { Encounter, rarities, RarityLabel, type Rarity } from '../../core/models';
import { CatCollectibleCard } from '../../design/cat-collectible-card';
import { rarityTextColors } from '../../design/colors';
import { CatSceneTheme, catSceneThemes } from '../../design/cat-scene-theme';
import { useAppLanguage } from '../../common/app-language-scope';
import { assetUrl } from '../../common/assets';
import { useMounted } from '../mounted';
import { PageScaffold } from '../page-scaffold';
import { colors, withOpacity } from '../../common/theme';

/** The sample encounter of the style preview; made anew for each rarity and language. */
export function styleSample(rarity: Rarity): Encounter {
  // The title is translated when the sample is built, so it has to be built again after a language
  // change. The photo name stays blank because the page gives the card a scene path instead.
  // Months count from zero in this Date constructor, so 10 means November.
  return new Encounter({
    id: 'soft-handpaint-style-preview',
    photo: '',
    hash: '',
    title: tr('{0}里的小猫', [CatSceneTheme.of(rarity).title]),
    note: '',
    source: 'preview',
    createdAt: new Date(2026, 10, 1),
    point: null,
    rarity,
    isDemo: true,
    pendingUpload: false,
    pendingLocation: false,
    ruleVersion: 1,
  });
}

/**
 * Kept at module level so that it outlives the page: leaving the preview and opening it again
 * doesn't start the loads a second time.
 */
let precached = false;

/** Loads the four scene pictures into the image cache, once. */
function precacheScenes(): void {
  if (precached) return;
  // Set before the loads begin, and not tied to their success. A scene that fails to load here
  // isn't requested again by this function.
  precached = true;
  for (const theme of Object.values(catSceneThemes)) {
    // The element is never attached to the document; setting its source is enough to start the
    // download, and nothing waits for it to finish.
    const image = new Image();
    image.src = assetUrl(theme.scene);
  }
}

export interface CatStylePreviewPageProps {
  /** Plays the collection effect as a demonstration; resolves when it ends. */
  showEffect?: (sample: Encounter, photoAsset: string) => Promise<void>;
}

/** A sample card in the painted style for each rarity, with its capture animation. */
export function CatStylePreviewPage({ showEffect }: CatStylePreviewPageProps) {
  useAppLanguage();
  const mounted = useMounted();
  const [rarity, setRarity] = useState<Rarity>('sr');
  // Shared by the reveal button and the rarity chips, so either one gives the card a new number.
  const [replay, setReplay] = useState(0);
  const [busy, setBusy] = useState(false);
  // Runs after the first render is committed, so building the page doesn't wait for the scene
  // loads to be started.
  useEffect(precacheScenes, []);
  const theme = CatSceneTheme.of(rarity);
  const sample = styleSample(rarity);

  // Uses the sample and scene of the render in which the button was pressed. The chips stay active
  // during the demonstration, so choosing another rarity changes the card but not the arguments of
  // the running effect. Without a callback it returns before the busy flag is set.
  const capture = async () => {
    if (busy || !showEffect) return;
    setBusy(true);
    try {
      await showEffect(sample, theme.scene);
    } catch {
      // The demonstration has nothing to keep.
    }
    // Placed after the catch so that the button is released whether the effect resolved or
    // rejected. The check covers a page that was closed while the effect was still playing.
    if (mounted.current) setBusy(false);
  };

  return (
    <PageScaffold
      title={tr('手绘形象预览')}
      bottom={
        <Box
          sx={{
            display: 'flex',
            gap: 1.5,
            px: 2.5,
            pt: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            bgcolor: colors.page,
          }}
        >
          <Button
            data-testid="preview-handpaint-capture"
            variant="contained"
            disabled={busy}
            onClick={() => void capture()}
            sx={{ flex: 1, minWidth: 0, px: 1, lineHeight: 1.2, fontSize: 13 }}
          >
            {tr('捕获动画')}
          </Button>
          <Button
            data-testid="preview-handpaint-reveal"
            variant="outlined"
            onClick={() => setReplay(replay + 1)}
            sx={{ flex: 1, minWidth: 0, minHeight: 52, px: 1, lineHeight: 1.2, fontSize: 13 }}
          >
            {tr('亮相重播')}
          </Button>
        </Box>
      }
    >
      <Box
        data-testid="cat-style-preview-page"
        sx={{
          maxWidth: 420,
          mx: 'auto',
          px: 2.5,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography sx={{ fontSize: 24, fontWeight: 800, color: colors.ink, lineHeight: 1.3 }}>
          {tr('每一只猫，都有自己的小世界。')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.grey }}>
          {tr('花园、海港、秘林与云海，每个等级都有自己的风景。')}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {rarities.map((choice) => {
            const selected = choice === rarity;
            const tint = colors.rarity[choice];
            return (
              <Chip
                key={choice}
                data-testid={`style-rarity-${choice}`}
                aria-pressed={selected}
                label={RarityLabel.label(choice)}
                onClick={() => {
                  // React batches both updates into one render, so the card receives the new
                  // rarity and the new replay number together. Pressing the chip that is already
                  // selected leaves the rarity alone but still moves the counter, for example from
                  // 3 to 4.
                  setRarity(choice);
                  setReplay(replay + 1);
                }}
                sx={{
                  fontWeight: 800,
                  borderRadius: '14px',
                  color: selected ? rarityTextColors[choice] : colors.grey,
                  bgcolor: selected ? withOpacity(tint, 0.2) : '#FFFFFF',
                  border: `1px solid ${selected ? withOpacity(tint, 0.45) : colors.line}`,
                }}
              />
            );
          })}
        </Box>
        <Box sx={{ px: 1, py: 1 }}>
          <CatCollectibleCard
            encounter={sample}
            scenePath={theme.scene}
            styleSample
            cartoonReady
            replay={replay}
          />
        </Box>
        <Typography
          data-testid="handpaint-preview-disclosure"
          sx={{ fontSize: 12, color: colors.grey }}
        >
          {tr(
            '当前为手绘风格样例，不计入收藏或徽章。你新拍的照片仍使用现有本机识别；自动 AI 重绘尚未开放。',
          )}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
