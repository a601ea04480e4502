/*
 * Draws the torch, lens, camera switch and zoom controls in white over a dark picture. They keep
 * no state: the parent passes the current values and the disabled flag, and a user action only
 * calls back. What is shown changes once the parent renders with new values.
 */
import CameraswitchOutlinedIcon from '@mui/icons-material/CameraswitchOutlined';
import FlashlightOffOutlinedIcon from '@mui/icons-material/FlashlightOffOutlined';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import { Box, Button, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { tr } from '../../core/app-language';

/**
 * MUI colours a disabled button through its own class, so the faded white has to be set on that
 * class to take effect.
 */
const iconColour = {
  color: '#FFFFFF',
  '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' },
};

/**
 * The span gives the tooltip an element that still receives pointer events, which a disabled
 * button does not. While on, amber replaces the white, but the disabled colour still wins through
 * its more specific selector.
 */
export function TorchButton({
  on,
  disabled,
  onToggle,
}: {
  on: boolean;
  disabled: boolean;
  onToggle: () => void;
}) {
  return (
    <Tooltip title={tr('手电筒')}>
      <span>
        <IconButton
          data-testid="capture-torch"
          aria-label={tr('手电筒')}
          aria-pressed={on}
          disabled={disabled}
          onClick={onToggle}
          sx={{ ...iconColour, ...(on ? { color: '#FFD27A' } : null) }}
        >
          {on ? <FlashlightOnIcon /> : <FlashlightOffOutlinedIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Steps through the back lenses; shows the number of the lens in use. */
export function LensButton({
  number,
  disabled,
  onNext,
}: {
  /**
   * Shown and read out as given, so the caller decides where counting starts.
   */
  number: number;
  disabled: boolean;
  /**
   * Which lens follows, and what comes after the last, is up to the caller.
   */
  onNext: () => void;
}) {
  return (
    <Button
      data-testid="capture-lens"
      aria-label={tr('切换后置镜头，当前镜头 {0}', [number])}
      disabled={disabled}
      onClick={onNext}
      sx={{
        minWidth: 0,
        px: 1.25,
        py: 0.25,
        borderRadius: 99,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        bgcolor: 'rgba(255,255,255,0.14)',
        ...iconColour,
      }}
    >
      {tr('镜头 {0}', [number])}
    </Button>
  );
}

export function SwitchCameraButton({
  disabled,
  onSwitch,
}: {
  disabled: boolean;
  onSwitch: () => void;
}) {
  return (
    <Tooltip title={tr('切换相机')}>
      <span>
        <IconButton
          data-testid="capture-switch-camera"
          aria-label={tr('切换相机')}
          disabled={disabled}
          onClick={onSwitch}
          sx={{ width: 52, height: 52, bgcolor: 'rgba(255,255,255,0.14)', ...iconColour }}
        >
          <CameraswitchOutlinedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Keeps one decimal, so 2 reads "2.0×". The visible label and the slider's spoken value share it.
 */
const zoomLabel = (zoom: number) => `${zoom.toFixed(1)}×`;

/**
 * The slider reports each change during a drag and stays at the zoom passed in. With one thumb its
 * value is a single number, hence the cast. The label beside it is hidden from screen readers,
 * which already get the value from the slider.
 */
export function ZoomSlider({
  range,
  zoom,
  disabled,
  onZoom,
}: {
  range: { min: number; max: number; step: number };
  zoom: number;
  disabled: boolean;
  onZoom: (zoom: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: 'min(260px, 100%)', px: 1 }}>
      <Typography
        data-testid="capture-zoom-value"
        aria-hidden
        sx={{ width: 40, fontSize: 13, fontWeight: 800, color: '#FFFFFF', textAlign: 'right' }}
      >
        {zoomLabel(zoom)}
      </Typography>
      <Slider
        data-testid="capture-zoom"
        aria-label={tr('缩放')}
        getAriaValueText={zoomLabel}
        min={range.min}
        max={range.max}
        step={range.step}
        value={zoom}
        disabled={disabled}
        onChange={(_event, value) => onZoom(value as number)}
        size="small"
        sx={{
          flex: 1,
          color: '#FFFFFF',
          '& .MuiSlider-rail': { opacity: 0.35 },
          '& .MuiSlider-thumb': { width: 18, height: 18 },
        }}
      />
    </Box>
  );
}
