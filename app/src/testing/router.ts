import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';

// Screens read their parameters from the route; the tests mount the screen
// itself, so every route leads to a component that renders nothing.
const blank = defineComponent({ render: () => null });

/** An in-memory router with one route for each of `paths`. */
export function routerFor(...paths: string[]): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: paths.map((path) => ({ path, component: blank })),
  });
}
