/** The home page's parts drawn once its first cards are on screen; one file, asked for once. */
export { default as bannerSwipe } from './bannerSwipe.vue'
export { default as agreement } from './agreement.vue'
