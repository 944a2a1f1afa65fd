// The frame of one cabin: its number, name and subtitle over the area its
// view fills, inside the cabin's error boundary.

import type { ReactNode } from 'react';
import { CabinErrorBoundary } from '../state/CabinErrorBoundary';
import type { CabinItem } from './cabins';

export function CabinFrame({ cabin, hidden = false, children }: { readonly cabin: CabinItem; readonly hidden?: boolean; readonly children?: ReactNode }) {
  return (
    <section className="zv-cabin" aria-label={cabin.label} hidden={hidden} data-cabin={cabin.id}>
      <header className="zv-cabin-head">
        <span className="zv-nav-num">{cabin.num}</span>
        <h1 className="zv-serif">{cabin.label}</h1>
        <p className="zv-sub">{cabin.subtitle}</p>
      </header>
      <div className="zv-cabin-body">
        <CabinErrorBoundary cabinLabel={cabin.label}>{children}</CabinErrorBoundary>
      </div>
    </section>
  );
}
