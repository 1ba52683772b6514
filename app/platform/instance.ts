import { createNavigation } from './navigator'
import { pageRegistry } from './registry'
import { ui } from './ui'

/** The app's one navigation, over the page registry that start-up installed. */
export const navigation = createNavigation({
  exists: (path) => pageRegistry().find(path) !== undefined,
  get home() {
    return pageRegistry().home
  },
  notFound: () => ui.toast('页面不存在'),
  // A veil belongs to the page that raised it; the next page must not open under it.
  changed: () => ui.hideLoading(),
})

export const navigator = navigation.navigator

/** Opens the first page (from the address, else home) and follows the browser's back button. */
export const startNavigation = () => navigation.start()
