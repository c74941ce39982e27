// A sideways pager of compact cards, 240 high, each page 85% of the width so that its neighbours peek in.

import useEmblaCarousel from 'embla-carousel-react';
import type { ReactNode } from 'react';
import './my24_cards.css';

export interface StripPage {
  readonly key: string;
  readonly card: ReactNode;
}

export function CardStrip({ label, pages }: { label: string; pages: readonly StripPage[] }): ReactNode {
  const [viewport] = useEmblaCarousel({ align: 'center', containScroll: false });
  return (
    <section className="card-strip" aria-label={label} ref={viewport}>
      <div className="card-strip-track">
        {pages.map((page) => (
          <div className="card-strip-page" key={page.key}>
            {page.card}
          </div>
        ))}
      </div>
    </section>
  );
}
