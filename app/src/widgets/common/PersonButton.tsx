// One person in a list of people (who liked, who viewed): their picture and name, opening their profile.

import type { ReactNode } from 'react';
import { Avatar } from './Avatar';
import './person_button.css';

export function PersonButton({ name, picture, onPress }: { name: string; picture: string; onPress(): void }) {
  return (
    <button className="person-button" onClick={onPress}>
      <Avatar url={picture} radius={22} fallback={{ kind: 'icon', size: 22 }} />
      <span className="person-name">{name}</span>
    </button>
  );
}

/** Stands in for a person whose name is still being read. */
export function PersonLoading(): ReactNode {
  return <span className="person-loading">Loading...</span>;
}
