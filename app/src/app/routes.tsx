/*
 * Maps route names to the elements that show them, binding one session's repository and platform
 * while the caller supplies the parameters of each opening. The two screens are lazy and have
 * their own Suspense boundaries, so the progress indicator stands in until their code arrives. The
 * funds and statistics panels are imported directly and passed to the player screen as slots.
 */
import { lazy, Suspense } from 'react';
import type { GamesRepository } from '../data/repository.js';
import { PlayerFundsPanel } from '../funds/player-funds-panel.js';
import { PlayerStatisticsPanel } from '../funds/player-transactions-page.js';
import type { Platform } from '../platform/ports/platform.js';
import type { RouteTable } from '../ui/routes.js';
import { CentredProgress } from './centred-progress.js';

// Provider screens load on first use, so the player app never downloads them.
const ProviderPlayerScreen = lazy(() =>
  import('../roster/provider-player-screen.js').then((module) => ({ default: module.ProviderPlayerScreen })),
);
/**
 * `lazy` needs a default export, so the named one is wrapped. At module level, its loaded code is
 * kept across openings.
 */
const RecordFundsScreen = lazy(() =>
  import('../funds/record-funds.js').then((module) => ({ default: module.RecordFundsScreen })),
);

/** The screens that serve the named routes, for one signed-in session's repository. */
export function appRoutes(
  repository: GamesRepository,
  platform: Pick<Platform, 'auth' | 'documents'>,
): RouteTable {
  return {
    providerPlayer: ({ player }) => (
      <Suspense fallback={<CentredProgress />}>
        <ProviderPlayerScreen
          repository={repository}
          platform={platform}
          player={player}
          slots={{
            FundsPanel: (props) => <PlayerFundsPanel repository={repository} {...props} />,
            Statistics: ({ playerId }) => (
              <PlayerStatisticsPanel repository={repository} playerId={playerId} />
            ),
          }}
        />
      </Suspense>
    ),
    recordFunds: (params) => (
      <Suspense fallback={<CentredProgress />}>
        <RecordFundsScreen repository={repository} platform={platform} {...params} />
      </Suspense>
    ),
  };
}
