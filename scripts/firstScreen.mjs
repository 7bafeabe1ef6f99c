// The modules of the first screen: the entry route's layout and switch, then the login screen.
export const firstScreenModules = [
  'src/router/layouts/LayoutCustom.vue',
  'src/views/H5Switch/H5Switch.vue',
  'src/views/Login/Login.vue',
]
