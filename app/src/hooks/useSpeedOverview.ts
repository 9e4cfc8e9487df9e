import type { SpeedFigure } from '@selvon/common/speed-test';
import { useEffect, useState } from 'react';

import { fetchSpeedOverview } from '../services/speedTest/measuredSpeed';

const NONE: Readonly<Record<string, SpeedFigure>> = {};

/** Every tested provider's measured figure by id, loaded on mount; empty until then or without a server. */
export function useSpeedOverview(): Readonly<Record<string, SpeedFigure>> {
  const [figures, setFigures] = useState(NONE);
  useEffect(() => {
    let live = true;
    fetchSpeedOverview().then(
      (found) => live && setFigures(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return figures;
}
