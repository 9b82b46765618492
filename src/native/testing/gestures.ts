/**
 * One finger on a view, as React Native's responder system hands it to a
 * PanResponder on an ancestor of the touched button (ResponderEventPlugin:
 * the capture question, then the bubbling one, on every move; a grant once
 * the view says yes, then its moves and its release). The touch history is
 * the one ResponderTouchHistoryStore keeps for a single touch.
 */
import { act } from '@testing-library/react-native';
import type { screen } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByTestId>;

type Handler = (event: unknown) => unknown;

/** Moves from the touch's start, in order; then the finger is lifted. */
export async function dragFinger(view: Element, moves: readonly { readonly dx: number; readonly dy: number }[]): Promise<void> {
  const handler = (name: string): Handler => {
    const found = view.props[name] as Handler | undefined;
    if (typeof found !== 'function') {
      throw new Error(`The view has no ${name}`);
    }
    return found;
  };
  const start = { x: 200, y: 60 };
  const track = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: 1,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: 1,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: 1,
  };
  const touchHistory = { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 1, touchBank: [track] };
  const event = () => ({
    nativeEvent: { touches: track.touchActive ? [{ pageX: track.currentPageX, pageY: track.currentPageY }] : [], changedTouches: [] },
    touchHistory,
  });
  await act(async () => {
    handler('onStartShouldSetResponderCapture')(event());
    let responder = false;
    for (const [index, { dx, dy }] of moves.entries()) {
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: start.x + dx,
        currentPageY: start.y + dy,
        currentTimeStamp: 2 + index,
      });
      touchHistory.mostRecentTimeStamp = track.currentTimeStamp;
      handler('onMoveShouldSetResponderCapture')(event());
      if (!responder && handler('onMoveShouldSetResponder')(event()) === true) {
        responder = true;
        handler('onResponderGrant')(event());
      }
      if (responder) {
        handler('onResponderMove')(event());
      }
    }
    track.touchActive = false;
    touchHistory.numberActiveTouches = 0;
    if (responder) {
      handler('onResponderRelease')(event());
    }
  });
}
