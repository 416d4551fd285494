import { http, HttpResponse } from 'msw';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { MapMarker, MapViewProps } from '../../widgets/map_view';
import { renderScreen, testContainer } from '../../../test/render';
import { apiUrl, server, startMswServer } from '../../../test/server';
import { RouteMapByIdSheet, RouteMapSheet } from './route_map_sheet';

startMswServer();

// The map itself is the widget's to test: here, what the sheet asks it to draw (its markers, a list).
const drawn: (MapViewProps & { markers?: readonly MapMarker[] })[] = [];
vi.mock('../../widgets/map_view', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/map_view')>()),
  MapView: (props: MapViewProps) => {
    if (props.markers !== undefined && !Array.isArray(props.markers))
      throw new Error('markers given as a feed');
    drawn.push(props as MapViewProps & { markers?: readonly MapMarker[] });
    return <div data-testid="map" />;
  },
}));

const stops = [
  { name: 'B', position: 2, latitude: 14.72, longitude: -17.45 },
  { name: 'A', position: 1, latitude: 14.77, longitude: -17.44 },
];

function serveDirections(points: unknown[]) {
  const calls: string[] = [];
  server.use(
    http.get(apiUrl('/routes/:id/directions'), ({ params }) => {
      calls.push(String(params.id));
      return HttpResponse.json({ data: points });
    }),
  );
  return calls;
}

describe('RouteMapSheet', () => {
  it('draws straight segments first, then the road once it has come; the camera stays', async () => {
    drawn.length = 0;
    const calls = serveDirections([
      { latitude: 14.77, longitude: -17.44 },
      { latitude: 14.75, longitude: -17.445 },
      { latitude: 14.72, longitude: -17.45 },
    ]);
    renderScreen(
      <RouteMapSheet routeId={3} title="Itinéraire de mon trajet" stops={stops} />,
      testContainer().container,
    );
    expect(screen.getByText('Itinéraire, dans l’ordre des arrêts.')).toBeInTheDocument();
    expect(drawn[0]?.polylines?.[0]?.points).toHaveLength(2);
    expect(drawn[0]?.camera).toEqual({
      bounds: [expect.objectContaining({ number: 1 }), expect.objectContaining({ number: 2 })],
      padding: 44,
      maxZoom: 17,
    });
    expect(drawn[0]?.markers?.map((m) => m.icon.key)).toEqual([
      expect.stringContaining('|1|#16866B|30|'),
      expect.stringContaining('|2|#C5443D|30|'),
    ]);
    await waitFor(() => expect(drawn.at(-1)?.polylines?.[0]?.points).toHaveLength(3));
    expect(calls).toEqual(['3']);
    expect(drawn.at(-1)?.camera).toEqual(drawn[0]?.camera);
  });

  it('keeps the straight line when the road has one point, and asks nothing without a route id', async () => {
    drawn.length = 0;
    const calls = serveDirections([{ latitude: 14.77, longitude: -17.44 }]);
    renderScreen(<RouteMapSheet routeId={3} title="t" stops={stops} />, testContainer().container);
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(drawn.at(-1)?.polylines?.[0]?.points).toHaveLength(2);
    renderScreen(
      <RouteMapSheet routeId={null} title="Proposition" stops={stops.slice(0, 1)} />,
      testContainer().container,
    );
    expect(calls).toHaveLength(1);
    expect(drawn.at(-1)?.markers?.[0]?.icon.key).toContain('|1|#16866B|');
  });

  it('says so when no stop can be placed', () => {
    renderScreen(
      <RouteMapSheet routeId={3} title="t" stops={[{ name: 'X', latitude: null }]} />,
      testContainer().container,
    );
    expect(screen.getByText('Position non renseignée.')).toBeInTheDocument();
  });
});

describe('RouteMapByIdSheet', () => {
  it('fails with retry, then shows the route found with its direction', async () => {
    drawn.length = 0;
    serveDirections([]);
    let fail = true;
    server.use(
      http.get(apiUrl('/routes'), () =>
        fail
          ? new HttpResponse('<html>oops</html>', { status: 500, headers: { 'content-type': 'text/html' } })
          : HttpResponse.json({
              data: [{ id: 7, name: 'Plateau → Parcelles', direction: 'INBOUND', stops }],
            }),
      ),
    );
    renderScreen(<RouteMapByIdSheet routeId={7} />, testContainer().container);
    await screen.findByText('Une erreur inattendue est survenue.');
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Plateau → Parcelles')).toBeInTheDocument();
    expect(screen.getByText('Retour · dans l’ordre des arrêts.')).toBeInTheDocument();
  });
});
