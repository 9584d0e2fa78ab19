import { navigationRef } from '@/app/App';

type StateLike = { routes: { name: string; state?: StateLike }[] };

/** The route names on the root stack, bottom first. */
export function rootStackRoutes(): string[] {
  const drawer = navigationRef.getRootState() as unknown as StateLike | undefined;
  const stack = drawer?.routes[0]?.state;
  return stack ? stack.routes.map((route) => route.name) : [];
}
