/*
 * Renders the map into a DOM and checks what a user or assistive technology would meet: tiles,
 * attribution, marker buttons and touch handling, then checks the coordinate rule on its own. The
 * marker tests share one camera and one marker builder. Because the Leaflet part is loaded lazily,
 * tests that need tiles or markers first await an element; after that, rerenders of the mounted
 * map are checked synchronously.
 */
import type { ReactNode } from 'react';
import { fireEvent, render as renderUi, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen, testContainer, TestProviders } from '../../test/render';
import { circleIcon, isPlaceable, MapView, type MapMarker } from './map_view';

/**
 * Spreads `extra` last, so a test can replace any default, including the icon and the label
 * derived from `id`.
 */
function marker(id: string, latitude: number, longitude: number, extra: Partial<MapMarker> = {}): MapMarker {
  return {
    id,
    position: { latitude, longitude },
    icon: circleIcon({ text: id, color: '#06295F' }),
    label: `Car ${id}`,
    ...extra,
  };
}

// Leaflet places markers with a transform, or with left and top where the browser has no 3D transforms.
const _place = (element: HTMLElement) =>
  `${element.style.transform}|${element.style.left}|${element.style.top}`;

const camera = { center: { latitude: 14.7, longitude: -17.45 }, zoom: 12 };

describe('MapView', () => {
  it('shows the tiles of the build and the attribution', async () => {
    const { container } = testContainer({ config: { tileUrl: '/e2e-tiles/{z}/{x}/{y}.png' } });
    renderScreen(<MapView camera={camera} markers={[]} />, container);
    expect(await screen.findByText(/OpenStreetMap/)).toBeInTheDocument();
    expect(screen.getByTestId('map-view')).toHaveTextContent('© OpenStreetMap contributors');
    await waitFor(() => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
      // `every` is true for an empty list, so without this length check the wait could end before
      // a single tile exists. The `/12/` in the next check is the camera's zoom filled into `{z}`.
      expect(tiles.length).toBeGreaterThan(0);
      expect(tiles.every((tile) => tile.src.includes('/e2e-tiles/12/'))).toBe(true);
    });
  });

  it('moves markers in place, rebuilds a face only when its content changes, drops gone ids', async () => {
    const { container } = testContainer();
    const render = vi.fn(() => {
      const face = document.createElement('div');
      face.textContent = 'A';
      return face;
    });
    // All keys share one `render` spy, so its call count tells how many faces were built for
    // marker A; B uses `circleIcon` and never adds to it.
    const counted = (key: string): MapMarker['icon'] => ({ key, size: [52, 52], render });
    const onSelect = () => undefined;
    // The providers stay in place across rerenders, so the map is the same map.
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <TestProviders container={container}>{children}</TestProviders>
    );
    const view = renderUi(
      <MapView
        camera={camera}
        markers={[
          marker('A', 14.7, -17.4, { icon: counted('a1'), onSelect }),
          marker('B', 14.71, -17.41, { onSelect }),
        ]}
      />,
      { wrapper },
    );
    const first = await screen.findByRole('button', { name: 'Car A' });
    expect(screen.getByRole('button', { name: 'Car B' })).toBeInTheDocument();
    const placed = _place(first);
    expect(render).toHaveBeenCalledTimes(1);

    const again = (markers: MapMarker[]) => view.rerender(<MapView camera={camera} markers={markers} />);
    // Position and label change while the key stays `a1`: the same element must move and be
    // renamed with the count still 1. B is left out of the list, so its button must go.
    again([marker('A', 14.75, -17.3, { icon: counted('a1'), label: 'Car A!', onSelect })]);
    const moved = screen.getByRole('button', { name: 'Car A!' });
    expect(moved).toBe(first);
    expect(_place(moved)).not.toBe(placed);
    expect(render).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Car B' })).not.toBeInTheDocument();

    // Only the face key differs in kind here: `a2` calls `render` a second time, yet the button
    // around the face stays the same element.
    again([marker('A', 14.75, -17.3, { icon: counted('a2'), onSelect })]);
    expect(render).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Car A' })).toBe(first);
  });

  it('calls the marker’s action on a tap and gives no marker to a point off the globe', async () => {
    const { container } = testContainer();
    const onSelect = vi.fn();
    // Three markers fail the range rule: NaN is not finite, 95 exceeds 90, and 181 in absolute
    // value exceeds 180. Only `OK` leaves a marker element.
    renderScreen(
      <MapView
        camera={camera}
        markers={[
          marker('OK', 14.7, -17.4, { onSelect }),
          marker('NAN', Number.NaN, -17.4),
          marker('FAR', 95, -17.4),
          marker('WEST', 14.7, -181),
        ]}
      />,
      container,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Car OK' }));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.marlune-map-marker')).toHaveLength(1);
  });

  it('keeps touches on the map from reaching what holds it', async () => {
    const { container } = testContainer();
    const onTouchStart = vi.fn();
    renderScreen(
      <div onTouchStart={onTouchStart}>
        <MapView camera={camera} />
      </div>,
      container,
    );
    // The handler sits on the map's outer box, so this needs no wait for Leaflet to load.
    fireEvent.touchStart(screen.getByTestId('map-view'), { touches: [{ clientX: 1, clientY: 1 }] });
    expect(onTouchStart).not.toHaveBeenCalled();
  });
});

describe('isPlaceable', () => {
  // The limits themselves are accepted, and numeric strings are refused rather than converted.
  it.each([
    [14.7, -17.4, true],
    [90, 180, true],
    [-90, -180, true],
    [0, 0, true],
    [90.01, 0, false],
    [0, -180.5, false],
    [Number.NaN, 0, false],
    [Number.POSITIVE_INFINITY, 0, false],
    ['14.7', -17.4, false],
    [null, -17.4, false],
    [undefined, undefined, false],
  ])('%s, %s → %s', (latitude, longitude, expected) => {
    expect(isPlaceable(latitude, longitude)).toBe(expected);
  });
});
