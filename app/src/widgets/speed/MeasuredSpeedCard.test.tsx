/*
 * Renders the measured-speed card inside the dark Paper theme and checks its two states through
 * text, accessibility label and test id. A figure built from a user count decides which state
 * appears: five users give medians, four or no figure at all give the too-few message.
 */
import { render, screen } from '@testing-library/react-native';
import type { SpeedFigure } from '@selvon/common/speed-test';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../theme/appTheme';
import { MeasuredSpeedCard } from './MeasuredSpeedCard';

/**
 * Five users is the threshold here: figure(5) has 8 tests and real medians, while figure(4) has 7
 * tests, enough false and every median null.
 */
const figure = (users: number): SpeedFigure => ({
  tests: users + 3,
  users,
  enough: users >= 5,
  downMbps: users >= 5 ? 87.4 : null,
  downQ1Mbps: users >= 5 ? 60 : null,
  downQ3Mbps: users >= 5 ? 95 : null,
  upMbps: users >= 5 ? 41 : null,
  latencyMs: users >= 5 ? 23.6 : null,
});

const card = (props: Parameters<typeof MeasuredSpeedCard>[0]) =>
  render(
    <PaperProvider theme={AppTheme.dark}>
      <MeasuredSpeedCard {...props} />
    </PaperProvider>,
  );

describe('MeasuredSpeedCard', () => {
  it('shows the medians, the counts and the promised speed once five users tested', () => {
    card({ figure: figure(5), promisedMbps: 100, weeks: [{ week: '2026-05-11', users: 5, q1Mbps: 60, medianMbps: 87.4, q3Mbps: 95 }] });
    expect(screen.getByText('87 Мбит/с')).toBeTruthy();
    expect(screen.getByText('41 Мбит/с')).toBeTruthy();
    expect(screen.getByText('24 мс')).toBeTruthy();
    expect(screen.getByText('8 замеров · 5 пользователей за 30 дней')).toBeTruthy();
    expect(screen.getByText('Обещано: до 100 Мбит/с')).toBeTruthy();
    // The week's ISO date 2026-05-11 is read out as day and month, 11.05.
    expect(screen.getByLabelText('Разброс загрузки по неделям: неделя с 11.05: медиана 87 Мбит/с')).toBeTruthy();
  });

  it.each([
    ['four users', figure(4)],
    ['no figure at all', null],
  ])('says "Мало измерений" for %s, and draws no spread', (_name, shown) => {
    card({ figure: shown, weeks: [{ week: '2026-05-11', users: 4, q1Mbps: null, medianMbps: null, q3Mbps: null }] });
    expect(screen.getByText('Мало измерений')).toBeTruthy();
    // No promised speed is passed in this case, so a speed unit anywhere on the card could only
    // come from a measurement.
    expect(screen.queryByText(/Мбит\/с/)).toBeNull();
    expect(screen.queryByTestId('measured-speed-weeks')).toBeNull();
  });
});
