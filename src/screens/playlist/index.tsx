export { createPlaylist as create, deps } from './compose';
export { PlaylistView as View } from './playlist-view';
