// The push topics the backend addresses this installation by, from what the app knows of its
// user: everyone, the language, the Iran audience, sideloaded installs and the user's own topic.

/** Only a code of two or three lower-case letters names a language topic. */
const languagePattern = /^[a-z]{2,3}$/;
/** A user id as the backend issues it: 36 characters of lower-case hex digits and dashes. */
const userIdPattern = /^[0-9a-f-]{36}$/;

/** The topic set, in its order of building. */
export function pushTopics(
  iran: boolean,
  languageCode: string | undefined,
  store: boolean,
  userId: string | undefined,
): string[] {
  const topics = ['all', 'premium'];
  if (languageCode !== undefined && languagePattern.test(languageCode)) {
    topics.push(`lang_${languageCode}`);
  }
  if (iran) topics.push('iran');
  if (store) topics.push('store');
  if (userId !== undefined && userIdPattern.test(userId)) topics.push(`user_${userId}`);
  return topics;
}

/** Whether two topic sets hold the same names, whatever their order. */
export function sameTopics(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((topic) => right.has(topic));
}
