import { Provider } from '@angular/core';

import { Card, SKELETON_FLOW, SkeletonFlow } from './skeleton-flow';

/** The list is a static file, the plan a folder on a static server of its own (the page's `list` and `plan` parameters). */
class StaticFlow implements SkeletonFlow {
  private readonly params = new URLSearchParams(location.search);

  start(): null {
    return null;
  }

  async signIn(): Promise<Card[]> {
    const answer = await fetch(this.params.get('list') ?? 'list.json', { method: 'POST' });
    return (await answer.json()) as Card[];
  }

  async open(): Promise<string> {
    return this.params.get('plan') ?? 'about:blank';
  }
}

export function provideSkeletonFlow(): Provider {
  return { provide: SKELETON_FLOW, useClass: StaticFlow };
}
