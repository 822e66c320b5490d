// The icons a toast's buttons use, loaded with the first toast that needs one.
export { close } from 'ionicons/icons';
