// Pictures a screen needs the moment it opens, fetched ahead while the network is there.
export { KeepPictures } from './keep';
