// A person's posts, newest first, each as the card its media type calls for, built only near the screen.
// Loaded once when it opens; the video players it makes are released when it goes.

import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import { AppBar } from '../../toolkit/app_bar';
import { useRoute } from '../../toolkit/navigator';
import { VirtualList } from '../../toolkit/virtual_list';
import { estimatedCardHeight, FeedCard, feedKeys } from '../home/FeedCard';
import { VideoControllers } from '../home/video_controllers';
import { ProfileListBody } from './ProfileListBody';
import { loadProfilePosts, type ProfileListArgs, type ProfilePostItem } from './profile_lists_load';
import { type ListedContent, useProfileList } from './useProfileList';

export const MSG_NO_POSTS = 'No posts available';

const LISTED_POSTS: ListedContent<ProfilePostItem> = { contentType: 'post', idOf: (item) => item.postId };

/** Made when the screen mounts and released when it goes; null for the first frame. */
function useVideoControllers(): VideoControllers | null {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [videos, setVideos] = useState<VideoControllers | null>(null);
  useEffect(() => {
    const made = new VideoControllers(rebuild);
    setVideos(made);
    return () => made.release();
  }, []);
  return videos;
}

export function PostInProfileScreen(args: ProfileListArgs): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  const route = useRoute();
  const videos = useVideoControllers();
  const view = useProfileList(backend, platform, args, 'PostInProfileScreen', loadProfilePosts, LISTED_POSTS);
  const ready = !view.loading && videos !== null;
  const items = ready ? view.items : [];
  const keys = feedKeys(items);
  return (
    <>
      <AppBar title="Posts" onBack={() => route.pop()} />
      <ProfileListBody loading={!ready} count={items.length} emptyText={MSG_NO_POSTS} label="Posts">
        {(scroller) =>
          videos && (
            <VirtualList
              label="Posts"
              items={items}
              keys={keys}
              scroller={scroller}
              estimateHeight={(item) => estimatedCardHeight(item)}
              renderRow={(item) => <FeedCard item={item} videos={videos} />}
            />
          )
        }
      </ProfileListBody>
    </>
  );
}
