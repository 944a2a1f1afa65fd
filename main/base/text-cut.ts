// The back end reads the whole-character text cut from its one home in
// `shared/`, where the page reads it too.
export { cutText, cutTextWithMarker } from '../../shared/text-cut';
