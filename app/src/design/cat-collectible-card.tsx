/*
 * Frames an encounter as a trading card with a header, a picture area and a footer, and plays a
 * short reveal when a cartoon is first shown, changes or is asked for again. A layout effect
 * compares the current props with two refs that remember the last state, then starts or ends the
 * motion. The motion's value flows back through rendering into the artwork, the shine and
 * `data-reveal`. Rest is the value 1, so a card that is not playing shows its final look. A system
 * wish for reduced motion keeps it there.
 */
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PetsIcon from '@mui/icons-material/Pets';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { encounterDisplayTitle, tr } from '../core/app-language';
import type { Encounter } from '../core/models';
import { useAppLanguage } from '../common/app-language-scope';
import { twoLineTitle } from '../common/title-lines';
import { withOpacity } from '../common/theme';
import { ink, rarityColors, rarityTextColors, grey } from './colors';
import { CatSceneArtwork, PictureView } from './cat-scene-artwork';
import { CatSceneTheme, isCatSceneArtwork } from './cat-scene-theme';
import { dateLabel } from './date-label';
import { CharacterShine } from './particles';
import { RarityMark } from './rarity-mark';
import { useSize } from './use-size';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/**
 * Lives outside the hook so that its identity is stable; useSyncExternalStore would subscribe
 * again after each render if it were given a new function. The same query object is kept for
 * removal, as the listener is attached to that object.
 */
function subscribeReducedMotion(listener: () => void): () => void {
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Whether the user asked the system to disable animations. */
export function useReducedMotion(): boolean {
  // The snapshot is a plain boolean, so a fresh matchMedia call on each read still compares equal.
  // Server rendering has no window and gets false.
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => window.matchMedia(reducedMotionQuery).matches,
    () => false,
  );
}

/**
 * Runs from 0 to 1 but overshoots on the way, with a peak of about 1.1 near t = 0.58. Callers must
 * cope with values above 1 and clamp t themselves, since the cubic runs away outside 0 to 1.
 */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

/** The settled rarity of an encounter: none while it waits for the cloud service. */
export function settledRarity(encounter: Encounter) {
  // Null is a state of its own for the header's mark, which then shows the rarity as pending.
  return encounter.rarityIsSettled ? encounter.rarity : null;
}

/**
 * In milliseconds. Tests that wait for the end of the reveal have to wait longer than this.
 */
export const revealDuration = 1400;

function ShineLayer({ color, progress }: { color: string; progress: number }) {
  // The shine is drawn to pixel sizes, so the layer first measures itself and stays empty until
  // then. It lets pointer events through to the picture below.
  const [ref, size] = useSize<HTMLDivElement>();
  return (
    <div
      ref={ref}
      data-testid="cat-character-shine"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {size ? (
        <CharacterShine color={color} progress={progress} width={size.width} height={size.height} />
      ) : null}
    </div>
  );
}

/** The untransformed width of an element, following its changes. */
function useNaturalWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // offsetWidth ignores CSS transforms. A measured rectangle would already include ShrinkToFit's
    // scale, and the scale would then feed back into its own input.
    const measure = () => setWidth(element.offsetWidth);
    // Measured once before the first paint; the observer then follows later changes, such as a
    // mark with other text.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Scales its child down (never up) to the width its flex slot leaves it. */
function ShrinkToFit({ children }: { children: ReactNode }) {
  const [outer, size] = useSize<HTMLDivElement>();
  const [inner, natural] = useNaturalWidth();
  // A child 120 wide in a slot of 90 gets 0.75; one that fits keeps 1, as does one not yet
  // measured. The child sits in a box that does not shrink, so its natural width stays readable,
  // and scaling from the right keeps it at the card's edge.
  const scale = size && natural > size.width && natural > 0 ? size.width / natural : 1;
  return (
    <div
      ref={outer}
      style={{ flex: '0 1 auto', minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}
    >
      <div
        ref={inner}
        style={{
          flex: 'none',
          lineHeight: 0,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'right center',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The reveal motion: 0 to 1 over 1400 ms, finished (1) when not playing. */
function useRevealMotion(): [number, () => void, () => void] {
  // Starts at 1, so a card that has no reason to play is complete from its first render.
  const [value, setValue] = useState(1);
  const frame = useRef<number | null>(null);
  // Cancels the pending frame before setting 1, or that frame would write an older value over it.
  // Like `play`, it keeps one identity, because the card's effect lists both as dependencies.
  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    setValue(1);
  }, []);
  const play = useCallback(() => {
    // A replay during a running reveal ends the old loop first; otherwise two loops would write to
    // the same value with different start times.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const start = performance.now();
    setValue(0);
    const step = (now: number) => {
      // A frame's timestamp marks the start of the frame and can lie slightly before `start`,
      // hence the lower clamp. The upper one makes the last value exactly 1; 700 ms gives 0.5.
      const next = Math.min(1, Math.max(0, (now - start) / revealDuration));
      setValue(next);
      // Null marks that no frame is pending, so `stop` and the unmount cleanup have nothing to
      // cancel.
      frame.current = next < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  }, []);
  // Ends the loop when the card goes away, so no frame sets state after unmounting.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return [value, play, stop];
}

export interface CatCollectibleCardProps {
  encounter: Encounter;
  /** The picture as a collection file: the cartoon, the sticker or the photo. */
  file?: string | null;
  /** A packaged scene picture, used instead of the file when given. */
  scenePath?: string | null;
  /** A painted sample of the style rather than a collected encounter. */
  styleSample?: boolean;
  /**
   * A change from false to true plays the reveal, even for a file that was revealed before. While
   * false, the file or scene is shown plainly.
   */
  cartoonReady: boolean;
  /** The photo as taken is shown instead of the cartoon. */
  photoShown?: boolean;
  /** Each increase plays the reveal again. */
  replay?: number;
}

/** An encounter framed like a trading card, with a short reveal when its cartoon is ready. */
export const CatCollectibleCard = memo(function CatCollectibleCard({
  encounter,
  file = null,
  scenePath = null,
  styleSample = false,
  cartoonReady,
  photoShown = false,
  replay = 0,
}: CatCollectibleCardProps) {
  useAppLanguage();
  const reduced = useReducedMotion();
  const [m, play, stop] = useRevealMotion();
  // Null until the effect has run once, which tells a first mount apart from a cartoon that has
  // just become ready.
  const wasReady = useRef<boolean | null>(null);
  // The cartoon and counter that were last shown or played. Both memories are refs because writing
  // them must not cause a render.
  const revealed = useRef<{ file: string | null; scene: string | null; replay: number } | null>(
    null,
  );

  // A layout effect, so that `play` sets the value to 0 before the browser paints. With a plain
  // effect the finished card could flash up ahead of its own reveal.
  useLayoutEffect(() => {
    const first = wasReady.current === null;
    const justReady = !first && cartoonReady && wasReady.current === false;
    wasReady.current = cartoonReady;
    const showsCartoon = cartoonReady && !photoShown;
    // Also ends a running reveal when the photo is opened or reduced motion is switched on, since
    // both are dependencies.
    if (reduced || !showsCartoon) {
      stop();
      // With reduced motion a visible cartoon counts as already revealed, so allowing animations
      // later does not start it. A hidden cartoon is not recorded: if the counter rises while the
      // photo is open, the reveal plays when the cartoon returns.
      if (showsCartoon) revealed.current = { file, scene: scenePath, replay };
      return;
    }
    const last = revealed.current;
    const changed =
      !last || last.file !== file || last.scene !== scenePath || last.replay !== replay;
    // Recorded before playing, so another run of the effect with the same cartoon, for example
    // after closing the photo, finds no change and leaves the card at rest.
    revealed.current = { file, scene: scenePath, replay };
    if (first || justReady || changed) play();
  }, [cartoonReady, photoShown, file, scenePath, replay, reduced, play, stop]);

  // Frame, theme and text colours use the encounter's rarity even while it is unsettled; the
  // header's mark alone goes through settledRarity.
  const k = rarityColors[encounter.rarity];
  const rarity = settledRarity(encounter);
  // The picture's rise takes the first 80 % of the motion, 1120 ms. At m = 0.4 the curve is
  // already at about 1.09, past its goal, and at m = 1 it is 1: no shift and full size.
  const e = easeOutBack(Math.min(1, Math.max(0, m / 0.8)));
  const theme = CatSceneTheme.of(encounter.rarity);
  const showsCartoon = cartoonReady && !photoShown;

  // The open photo decides first, so it is named as the original even on a sample card.
  // `styleSample` matters only once a cartoon is ready.
  const kind = photoShown
    ? tr('相遇原图')
    : cartoonReady
      ? styleSample
        ? tr('手绘收藏卡')
        : tr('卡通收藏卡')
      : tr('相遇已收藏');
  // A demo wins over a point, so a painted sample does not claim a place on the map.
  const [place, PlaceIcon] = encounter.isDemo
    ? [tr('手绘形象'), PaletteOutlinedIcon]
    : encounter.point
      ? [tr('相遇已落图'), PlaceOutlinedIcon]
      : [tr('地点待补充'), PhotoCameraOutlinedIcon];
  // The date label is cut at its double space to leave the day, as in 2026.03.05. split returns at
  // least one piece, so the empty fallback is there for the type.
  const when = encounter.isDemo
    ? tr('风格预览 · 不计入收藏')
    : (dateLabel(encounter.createdAt).split('  ')[0] ?? '');

  // The ratio makes a card 340 wide about 430 high, and taller content can stretch it. The picture
  // is positioned absolutely and adds no height, so its row needs the 9rem minimum to survive
  // large text. The plain picture's calc sizes subtract its own insets, 19 + 19 and 24 + 10, and
  // must change with them. The shine also checks `reduced`, because the render that first sees the
  // setting still has the old m.
  return (
    <div
      data-testid="cat-collectible-card"
      data-reveal={m.toFixed(3)}
      style={{
        position: 'relative',
        width: '100%',
        aspectRatio: '0.79',
        boxSizing: 'border-box',
        padding: 3,
        borderRadius: 28,
        background: `linear-gradient(135deg, ${k}, #F7E8C6, ${k})`,
        boxShadow: `0 9px 26px ${withOpacity(k, 0.18)}`,
      }}
    >
      <div
        style={{
          // At least the card's height; large text makes it taller instead of hiding the picture.
          minHeight: '100%',
          boxSizing: 'border-box',
          borderRadius: 25,
          background: styleSample ? '#FAF7F0' : '#F8F4E9',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            padding: '16px 16px 0 19px',
            minWidth: 0,
          }}
        >
          <PetsIcon style={{ width: 18, height: 18, color: ink, flex: 'none' }} />
          <span
            style={{
              marginLeft: 7,
              fontSize: 11,
              fontWeight: 800,
              letterSpacing: 1,
              color: ink,
              whiteSpace: 'nowrap',
              flex: 'none',
            }}
          >
            {tr('喵迹 / MEWDEX')}
          </span>
          <span style={{ flex: '1 1 0', minWidth: 4 }} />
          <ShrinkToFit>
            <RarityMark rarity={rarity} size="regular" />
          </ShrinkToFit>
        </div>
        <div style={{ position: 'relative', flex: '1 0 0', minHeight: '9rem' }}>
          {/* The header carries the card's one rarity mark; the picture has none of its own. */}
          <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
            {showsCartoon ? (
              <>
                <div
                  style={{
                    position: 'absolute',
                    left: 10,
                    right: 10,
                    top: 12,
                    bottom: 5,
                    borderRadius: 17,
                    overflow: 'hidden',
                  }}
                >
                  <CatSceneArtwork
                    file={file}
                    assetPath={scenePath}
                    rarity={encounter.rarity}
                    fullBleed={isCatSceneArtwork(scenePath)}
                    progress={m}
                  />
                </div>
                <span
                  data-testid="cat-scene-label"
                  style={{
                    position: 'absolute',
                    left: 20,
                    bottom: 14,
                    padding: '4px 9px',
                    borderRadius: 20,
                    background: 'rgba(255, 253, 246, 0.92)',
                    color: ink,
                    fontSize: 9,
                    fontWeight: 700,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {tr('场景 · {0}', [theme.title])}
                </span>
                {m < 1 && !reduced ? <ShineLayer color={k} progress={m} /> : null}
              </>
            ) : (
              <PictureView
                assetPath={scenePath}
                file={file}
                fit="contain"
                failureIcon={48}
                style={{
                  position: 'absolute',
                  left: 19,
                  right: 19,
                  top: 24,
                  bottom: 10,
                  width: 'calc(100% - 38px)',
                  height: 'calc(100% - 34px)',
                  transform: photoShown
                    ? undefined
                    : `translateY(${28 * (1 - e)}px) scale(${0.86 + 0.14 * e})`,
                }}
              />
            )}
          </div>
        </div>
        <div style={{ padding: '3px 19px 17px', minWidth: 0 }}>
          <div
            data-testid="cat-card-kind"
            style={{
              fontSize: 10,
              fontWeight: 800,
              color: rarityTextColors[encounter.rarity],
              letterSpacing: 2,
              lineHeight: 1.3,
            }}
          >
            {kind}
          </div>
          <div
            data-testid="cat-card-title"
            style={{
              marginTop: 7,
              fontSize: 20,
              fontWeight: 900,
              color: ink,
              ...twoLineTitle,
            }}
          >
            {encounterDisplayTitle(encounter.title)}
          </div>
          <div
            style={{
              marginTop: 9,
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 8,
              fontSize: 10,
              color: grey,
            }}
          >
            <span data-testid="cat-card-when" style={{ flex: '1 1 auto', whiteSpace: 'nowrap' }}>
              {when}
            </span>
            <span
              data-testid="cat-card-place"
              style={{ display: 'inline-flex', alignItems: 'center', gap: 3, flex: 'none' }}
            >
              <PlaceIcon style={{ width: 13, height: 13, color: grey }} />
              {place}
            </span>
          </div>
        </div>
      </div>
    </div>
  );
});
