import type { UseIonRouterResult } from '@ionic/vue';
import type { EventBus } from './eventBus';

/**
 * A ban takes effect as soon as any request meets it (the heartbeat does
 * within seconds): the banned screen takes the place of the current one,
 * instead of screens left empty by refusals. Every refusal after that finds
 * the banned screen already shown and changes nothing.
 */
export function followBans(bus: EventBus, router: UseIonRouterResult, currentPath: () => string = () => location.pathname): void {
  bus.listen('accountBanned', () => {
    if (currentPath() !== '/banned') router.replace('/banned');
  });
}
