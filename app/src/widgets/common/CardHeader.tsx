// The top row of the feed cards: avatar, name, the audience and age of the post, and the options menu.

import { Lock } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import { Avatar, type AvatarFallback } from './Avatar';
import { openProfile, profileTargetFor } from './open_profile';
import './widgets.css';

export interface CardHeaderProps {
  name: string;
  pictureUrl: string;
  avatarFallback: AvatarFallback;
  /** The stored `privacy` value, shown as it is. */
  privacy: string;
  timeLabel: string;
  ownerId: string;
  own: boolean;
  /** Whether the name and audience line also open the profile (the avatar always does). */
  nameOpensProfile: boolean;
  menu: ReactNode;
}

export function CardHeader(props: CardHeaderProps): ReactNode {
  const navigator = useNavigator();
  const open = () => openProfile(navigator, profileTargetFor(props.own, props.ownerId));
  const person = (
    <>
      <span className="card-header-name">{props.name}</span>
      <span className="card-header-audience">
        <Lock size={13} aria-hidden />
        {`${props.privacy} • ${props.timeLabel}`}
      </span>
    </>
  );
  return (
    <div className="card-header">
      <button className="avatar-button" aria-label={`Profile of ${props.name}`} onClick={open}>
        <Avatar url={props.pictureUrl} radius={20} fallback={props.avatarFallback} />
      </button>
      {props.nameOpensProfile ? (
        <button className="card-header-person" onClick={open}>
          {person}
        </button>
      ) : (
        <div className="card-header-person">{person}</div>
      )}
      {props.menu}
    </div>
  );
}
