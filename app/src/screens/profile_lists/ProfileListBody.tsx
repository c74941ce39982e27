import { type ReactNode, type RefObject, useRef } from 'react';
import { Spinner } from '../../toolkit/spinner';
import './profile_lists.css';

/**
 * Below the title bar: a spinner while loading, then the cards, or the empty text centred. Given a function,
 * the cards are a list of their own (named by `label`) inside the scrolling area the function is handed.
 */
export function ProfileListBody(props: {
  loading: boolean;
  count: number;
  emptyText: string;
  label: string;
  children: ReactNode | ((scroller: RefObject<HTMLDivElement | null>) => ReactNode);
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  if (props.loading) {
    return (
      <div className="profile-list-centre">
        <Spinner size={28} colour="var(--red)" label={`Loading ${props.label.toLowerCase()}`} />
      </div>
    );
  }
  if (props.count === 0) {
    return (
      <div className="profile-list-centre">
        <p className="profile-list-empty">{props.emptyText}</p>
      </div>
    );
  }
  if (typeof props.children === 'function') {
    return (
      <div className="profile-list" ref={scroller}>
        {props.children(scroller)}
      </div>
    );
  }
  return (
    <section className="profile-list" aria-label={props.label}>
      {props.children}
    </section>
  );
}
