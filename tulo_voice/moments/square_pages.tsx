// The square's code as the shell loads it: apart from the start, fetched when the square tab is
// first built or readied.
import type { SquarePageProps } from '@tulo_voice/neighbours/shell_neighbours';
import { SquareInteractionsBell } from './interaction_messages_page';
import { pushMomentPublish } from './moment_publish_page';
import { pushMomentReport } from './report_views';
import { fillSquareSlots } from './square_slots';
import { TreeHoleSquarePage } from './tree_hole_square_page';

fillSquareSlots({
  publish: pushMomentPublish,
  report: (context, api, postId) => pushMomentReport(context, api, postId),
  interactions: (props) => <SquareInteractionsBell {...props} />,
});

export { pushInteractionMessages } from './interaction_messages_page';

export { openSquareDestination } from './square_destinations';

/** The shell's square tab over its square updates. */
export function SquareTabPage({
  api,
  active,
  squareUpdates,
  notices,
  openImProfile,
  openImChat,
}: SquarePageProps) {
  return (
    <TreeHoleSquarePage
      api={api}
      active={active}
      updates={squareUpdates}
      interactionCounts={notices?.counts}
      refreshInbox={notices?.refreshInbox}
      openProfile={openImProfile}
      openChat={openImChat}
    />
  );
}
