/*
 * Mounts the small shared widgets in a test DOM and reads back their texts, roles, test ids and
 * computed styles. A helper puts the UI under an app container and the theme, and hands back the
 * fake platform behind them. The beacon tests change that platform's reduced-motion setting before
 * or after mounting and check that the dot follows. The step list is tried with zero, one and
 * three steps, the other blocks for their texts, colours and retry callback.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppContainer } from '../core/providers';
import { AppColors, buildAppTheme } from '../theme';
import { fakePlatform } from '../../test/fakes';
import { AppContainerProvider } from './app_context';
import { EmptyView } from './empty_view';
import { ErrorView } from './error_view';
import { RouteStepList } from './route_step_list';
import { SectionHeading } from './section_heading';
import { StatCard } from './stat_card';
import { StatusBeacon } from './status_beacon';

/**
 * The default platform is built anew at each call, so a setting changed in one test does not reach
 * the next. The providers are part of the rendered tree, not a wrapper option, so a caller of
 * `rerender` has to supply them again. The `container` it returns is Testing Library's DOM
 * element, not the AppContainer built here.
 */
function renderInApp(ui: ReactNode, platform = fakePlatform()) {
  const container = new AppContainer(platform);
  const utils = render(
    <AppContainerProvider container={container}>
      <ThemeProvider theme={buildAppTheme()}>{ui}</ThemeProvider>
    </AppContainerProvider>,
  );
  return { ...utils, platform };
}

/**
 * A function rather than a stored element: each call queries the current DOM, and throws unless
 * exactly one dot is there.
 */
const dot = () => screen.getByTestId('status-beacon-dot');

describe('StatusBeacon', () => {
  it('pulses only when asked and while the device allows animations', () => {
    const { platform, rerender } = renderInApp(
      <StatusBeacon label="En route" color={AppColors.successGreen} pulse />,
    );
    expect(dot()).toHaveAttribute('data-pulsing', 'true');
    expect(getComputedStyle(dot()).animation).toContain('1.4s');
    // The dot keeps the green; the label takes its darker text tone, readable on the light page.
    expect(dot()).toHaveStyle({ backgroundColor: 'rgb(22, 134, 107)' });
    expect(screen.getByText('En route')).toHaveStyle({ color: 'rgb(21, 127, 102)' });

    // The setting changes while the beacon is mounted; `act` flushes the resulting render before
    // the assertions read the DOM.
    act(() => platform.reducedMotion.set(true));
    expect(dot()).toHaveAttribute('data-pulsing', 'false');
    // With no animation declared the computed value is empty, and the opacity of 1 rules out a dot
    // left half faded.
    expect(getComputedStyle(dot()).animation).toBe('');
    expect(getComputedStyle(dot()).opacity).toBe('1');

    act(() => platform.reducedMotion.set(false));
    expect(dot()).toHaveAttribute('data-pulsing', 'true');

    rerender(
      <AppContainerProvider container={new AppContainer(platform)}>
        <ThemeProvider theme={buildAppTheme()}>
          <StatusBeacon label="Planifiée" color={AppColors.muted} pulse={false} labelColor={AppColors.navy} />
        </ThemeProvider>
      </AppContainerProvider>,
    );
    expect(dot()).toHaveAttribute('data-pulsing', 'false');
    // An explicit `labelColor` wins over the tone otherwise derived from `color`.
    expect(screen.getByText('Planifiée')).toHaveStyle({ color: 'rgb(6, 41, 95)' });
  });

  it('is steady when the device asks for reduced motion from the start', () => {
    const platform = fakePlatform();
    // Set before mounting, so no change event follows: the beacon has to read the current value on
    // its first render.
    platform.reducedMotion.set(true);
    renderInApp(<StatusBeacon label="En service" color={AppColors.successGreen} pulse />, platform);
    expect(dot()).toHaveAttribute('data-pulsing', 'false');
  });
});

describe('RouteStepList', () => {
  it('takes no space without steps', () => {
    const { container } = renderInApp(<RouteStepList steps={[]} />);
    // The providers add no elements of their own, so an empty container means that the list itself
    // rendered nothing.
    expect(container).toBeEmptyDOMElement();
  });

  it('shows a single step as one numbered marker without a connecting line', () => {
    renderInApp(<RouteStepList steps={[{ label: 'Gare routière', highlighted: true }]} />);
    const steps = screen.getAllByTestId('route-step');
    expect(steps).toHaveLength(1);
    // Marker and label are separate pieces of text joined without a space, hence "1Gare routière".
    expect(steps[0]).toHaveTextContent('1Gare routière');
    expect(screen.queryByTestId('route-step-connector')).not.toBeInTheDocument();
  });

  it('numbers the steps from 1 and joins every marker to the next', () => {
    renderInApp(
      <RouteStepList
        steps={[
          { label: 'Pikine', highlighted: true },
          { label: 'Colobane', highlighted: false },
          { label: 'Plateau', highlighted: true },
        ]}
      />,
    );
    const steps = screen.getAllByTestId('route-step');
    expect(steps.map((step) => step.textContent)).toEqual(['1Pikine', '2Colobane', '3Plateau']);
    expect(within(steps[0] as HTMLElement).getByTestId('route-step-connector')).toBeInTheDocument();
    expect(within(steps[1] as HTMLElement).getByTestId('route-step-connector')).toBeInTheDocument();
    // The connector belongs to the step it leaves from, so the last step has none: three steps
    // give two connectors.
    expect(within(steps[2] as HTMLElement).queryByTestId('route-step-connector')).not.toBeInTheDocument();
  });
});

describe('small blocks', () => {
  it('ErrorView shows the message and retries', async () => {
    const retry = vi.fn();
    renderInApp(
      <ErrorView message="Connexion au serveur impossible. Vérifiez votre réseau." onRetry={retry} />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Connexion au serveur impossible. Vérifiez votre réseau.',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('EmptyView, SectionHeading and StatCard show their texts', () => {
    renderInApp(
      <>
        <EmptyView />
        <SectionHeading title="Cars" subtitle="Flotte de la société" />
        <SectionHeading title="Sans sous-titre" />
        <StatCard label="Abonnements" value="12" />
      </>,
    );
    expect(screen.getByText('Aucune course affectée aujourd’hui.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Cars' })).toHaveStyle({ color: 'rgb(6, 41, 95)' });
    expect(screen.getByText('Flotte de la société')).toBeInTheDocument();
    // The heading must be the last node in its box: without a subtitle, not even an empty element
    // may follow it.
    expect(screen.getByRole('heading', { name: 'Sans sous-titre' }).nextSibling).toBeNull();
    // 17 at the default text size, growing with the browser's text size.
    expect(screen.getByText('12')).toHaveStyle({ color: 'rgb(6, 41, 95)', fontSize: '1.0625rem' });
  });
});
