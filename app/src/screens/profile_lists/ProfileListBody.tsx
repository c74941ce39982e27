import type { ReactNode } from 'react';
import { Spinner } from '../../toolkit/spinner';
import './profile_lists.css';

/** Below the title bar: a spinner while loading, then the cards, or the empty text centred. */
export function ProfileListBody(props: {
  loading: boolean;
  count: number;
  emptyText: string;
  label: string;
  children: ReactNode;
}): ReactNode {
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
  return (
    <section className="profile-list" aria-label={props.label}>
      {props.children}
    </section>
  );
}
