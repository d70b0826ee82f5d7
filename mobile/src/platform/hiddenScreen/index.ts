// What is drawn but covered (the tabs under the guide, a tab while another is shown): out of reach of the
// Tab key and of screen readers.
export { useInertWhile } from './inert';
