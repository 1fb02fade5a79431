// The topology family's chunk: the fibre tree of a PON port and its editing.
export { TopologyScreen } from "./topology/screen";
