import { useRoute } from '@react-navigation/native';

import type { RouteArguments } from './navigation';

/** The arguments the current screen's route was pushed with. */
export function useRouteArguments(): RouteArguments {
  const route = useRoute();
  return (route.params as { args?: RouteArguments } | undefined)?.args;
}
