import { Suspense, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { fontFamily } from '../theme';
import { MAP_BACKGROUND, type MapViewProps, type MarkerIcon } from './map_model';
import { lazyView } from './lazy_view';

export * from './map_model';

const LeafletMap = lazyView(() => import('./leaflet_map').then((m) => m.default));

// Touches on the map pan and zoom it: they must neither scroll what holds it nor start a pull to refresh.
const _keepTouch = (event: TouchEvent) => event.stopPropagation();

/**
 * The street map of the app: tiles of the build's tile server (`VITE_TILE_URL`) with the OpenStreetMap attribution
 * always shown, markers keyed by id and moved in place, polylines. Leaflet is loaded with the first map shown.
 */
export function MapView(props: MapViewProps) {
  const height = props.height ?? 440;
  const radius = props.radius ?? 16;
  return (
    <Box
      role="region"
      aria-label={props.label ?? 'Carte'}
      data-testid="map-view"
      onTouchStart={_keepTouch}
      onTouchMove={_keepTouch}
      onTouchEnd={_keepTouch}
      sx={{
        position: 'relative',
        height,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        backgroundColor: MAP_BACKGROUND,
        overscrollBehavior: 'contain',
        touchAction: 'none',
        // The map keeps its own stacking context so its panes never rise above sheets and app bars.
        isolation: 'isolate',
      }}
    >
      <Suspense
        fallback={
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} aria-label="Chargement de la carte" />
          </Box>
        }
      >
        <LeafletMap {...props} />
      </Suspense>
    </Box>
  );
}

interface CircleIconOptions {
  text: string;
  color: string;
  size?: number;
  fontSize?: number;
  /** Extra class names, for faces that add badges through CSS. */
  className?: string;
}

/** The key of `circleIcon(options)`. */
function _circleKey(options: CircleIconOptions): string {
  return `circle|${options.text}|${options.color}|${options.size ?? 52}|${options.fontSize ?? 9}|${options.className ?? ''}`;
}

/**
 * A round marker face: a disc of `color` with a white border and a soft shadow, `text` in white bold in the
 * middle. Its key covers everything drawn, so an unchanged marker keeps its element.
 */
export function circleIcon(options: CircleIconOptions): MarkerIcon {
  const size = options.size ?? 52;
  const fontSize = options.fontSize ?? 9;
  const className = options.className ?? '';
  return {
    key: _circleKey(options),
    size: [size, size],
    render: () => {
      const face = document.createElement('div');
      face.className = `marlune-map-circle ${className}`.trim();
      face.style.cssText =
        `width:${size}px;height:${size}px;border-radius:50%;background:${options.color};` +
        `border:3px solid #fff;box-sizing:border-box;box-shadow:0 2px 6px rgba(0,0,0,.28);` +
        `display:flex;align-items:center;justify-content:center;color:#fff;font-weight:700;` +
        `font-size:${fontSize}px;line-height:1;text-align:center;overflow:hidden;`;
      face.textContent = options.text;
      return face;
    },
    paint: {
      baseKey: `circle|${options.color}|${size}`,
      bleed: 8,
      drawBase: (context, pixelRatio) => {
        const radius = size / 2;
        context.save();
        context.shadowColor = 'rgba(0,0,0,0.28)';
        context.shadowBlur = 6 * pixelRatio;
        context.shadowOffsetY = 2 * pixelRatio;
        context.beginPath();
        context.arc(radius, radius, radius, 0, 2 * Math.PI);
        context.fillStyle = '#fff';
        context.fill();
        context.restore();
        context.beginPath();
        context.arc(radius, radius, radius - 3, 0, 2 * Math.PI);
        context.fillStyle = options.color;
        context.fill();
      },
      text: { value: options.text, color: '#fff', font: `700 ${fontSize}px ${fontFamily}` },
    },
  };
}
