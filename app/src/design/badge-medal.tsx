/*
 * Draws an achievement medal as a stack: an SVG hexagon below, an icon chosen by the code above
 * it, and a small lock in the corner while locked. BadgeMedal turns the code into an icon, its
 * colour and the ssr flag, and passes MedalPainter just that flag, the lock state and the size.
 * Both are memoised on plain values, so a parent's new render with equal props redraws neither.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ExploreIcon from '@mui/icons-material/Explore';
import LockIcon from '@mui/icons-material/Lock';
import PetsIcon from '@mui/icons-material/Pets';
import StarIcon from '@mui/icons-material/Star';
import { memo, useId } from 'react';
import { grey, page } from './colors';

/**
 * Six corners 60° apart at radius 47 around (50,50), starting at -90°, which is up because SVG's y
 * axis points down. k = 0 gives 50.000,3.000 and k = 1 gives 90.703,26.500.
 */
const hexagon = Array.from({ length: 6 }, (_, k) => {
  const angle = ((-90 + k * 60) * Math.PI) / 180;
  return `${(50 + 47 * Math.cos(angle)).toFixed(3)},${(50 + 47 * Math.sin(angle)).toFixed(3)}`;
}).join(' ');

/** The painted medal: a hexagon with a gradient and an inner ring; repainted on its two inputs. */
export const MedalPainter = memo(function MedalPainter({
  unlocked,
  ssr,
  size,
}: {
  unlocked: boolean;
  ssr: boolean;
  size: number;
}) {
  // Several medals can share a page, so each gradient needs its own id. CSS.escape below keeps the
  // id valid inside url(#...) whatever characters useId puts in it.
  const id = useId();
  // Locked is tested first, so a locked ssr medal is as grey as the others.
  const [from, to] = !unlocked
    ? ['#F0F0E9', '#E7E9E1']
    : ssr
      ? ['#F6E9C7', '#DAC7EB']
      : ['#FFF0C8', '#EBC58B'];
  // Line widths are in pixels, whatever the medal's size.
  const unit = 100 / size;
  return (
    <svg
      data-testid="medal-painting"
      data-fill={`${from} ${to}`}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      style={{ position: 'absolute', inset: 0 }}
      aria-hidden
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={from} />
          <stop offset="1" stopColor={to} />
        </linearGradient>
      </defs>
      <polygon
        points={hexagon}
        fill={`url(#${CSS.escape(id)})`}
        stroke={unlocked ? '#D7B27E' : '#D8DCD1'}
        strokeWidth={2 * unit}
      />
      <circle
        cx="50"
        cy="50"
        r="32"
        fill="none"
        stroke="rgba(255,255,255,0.6)"
        strokeWidth={1.5 * unit}
      />
    </svg>
  );
});

/**
 * "first" has no entry here and gets the paw through the ?? in BadgeMedal.
 */
const icons = {
  ten: AutoAwesomeIcon,
  places: ExploreIcon,
  days: CalendarMonthIcon,
  ssr: StarIcon,
} as const;

export interface BadgeMedalProps {
  /** The achievement's code: "first", "ten", "places", "days" or "ssr". */
  code: string;
  unlocked: boolean;
  size: number;
}

/** An achievement's medal, greyed with a lock while it is not reached. */
export const BadgeMedal = memo(function BadgeMedal({ code, unlocked, size }: BadgeMedalProps) {
  const ssr = code === 'ssr';
  const Icon = icons[code as keyof typeof icons] ?? PetsIcon;
  const iconColor = !unlocked ? '#B9BDB5' : ssr ? '#9970BC' : '#B4803D';
  // The icon takes 39 % of the size and is centred: at size 100 it is 39 wide and starts at 30.5.
  // The lock keeps its pixel size, 13 plus 3 of padding on each side, at every medal size.
  return (
    <div
      data-testid={`badge-medal-${code}`}
      data-unlocked={unlocked}
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <MedalPainter unlocked={unlocked} ssr={ssr} size={size} />
      <Icon
        data-testid="medal-icon"
        style={{
          position: 'absolute',
          left: (size - 0.39 * size) / 2,
          top: (size - 0.39 * size) / 2,
          width: 0.39 * size,
          height: 0.39 * size,
          color: iconColor,
        }}
      />
      {unlocked ? null : (
        <span
          data-testid="medal-lock"
          style={{
            position: 'absolute',
            right: 2,
            bottom: 4,
            padding: 3,
            borderRadius: '50%',
            background: page,
            lineHeight: 0,
          }}
        >
          <LockIcon style={{ width: 13, height: 13, color: grey }} />
        </span>
      )}
    </div>
  );
});
