import { LIKE_REFUSED } from '../../../protocol/methods';
import { FAILED } from './account';
import type { MethodHandler } from './context';
import { id, self } from './fields';
import { encodedList, encodeWithPhoto } from './encoded-records';
import { likeRecord } from './records';

/**
 * "1" for a new like, the person's first name when already liked; a person who cannot be liked
 * (blocked either way, suspended, gone) is refused in words, the same for each reason.
 */
export const PeopleLike: MethodHandler<'PeopleLike'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const likedUserId = id(call, 'LikeUserID');
  if (likedUserId === userId) return FAILED;
  const outcome = await services.store.like(userId, likedUserId);
  if (outcome.kind === 'new') return '1';
  if (outcome.kind === 'existing') return outcome.firstName ?? '';
  return LIKE_REFUSED;
};

export const LikePeopleList: MethodHandler<'LikePeopleList'> = async (call, services) => {
  const userId = self(call, 'UserID');
  if (userId === null) return FAILED;
  const likes = await services.store.likes(userId);
  if (likes.length === 0) return FAILED;
  return encodedList(
    likes.map((like) =>
      encodeWithPhoto(like.likedUser.photo, (photo) =>
        likeRecord({ ...like, likedUser: { ...like.likedUser, photo } }),
      ),
    ),
  );
};

/** Removes the entry only when it is one of the caller's own likes. */
export const DeleteLikePeople: MethodHandler<'DeleteLikePeople'> = async (call, services) => {
  if (call.sessionUserId === null) return FAILED;
  return (await services.store.deleteLike(id(call, 'PeopleLikeID'), call.sessionUserId)) ? '1' : FAILED;
};
