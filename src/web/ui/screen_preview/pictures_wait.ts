import { createContext } from "react";

/**
 * True while the list the previews are in scrolls: they show the pictures the page has
 * already and fetch the others once it rests. A row that only passes by during a fling costs
 * no request, and the frames of the scroll are not shared with pictures nobody stops to see.
 */
export const PicturesWait = createContext(false);
