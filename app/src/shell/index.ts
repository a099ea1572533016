// What the shell offers the other features: the update view the personal centres show.
export { default as UpdateView } from './UpdateView.vue';
