// Element Plus components are registered on demand by the build; these are their types for the templates.
export {}

/**
 * A type query only, erased on compile, so it loads nothing of Element Plus at run time.
 */
type El = typeof import('element-plus')

/**
 * Adds to Vue's own types; without the `export {}` above, this would declare the module anew.
 */
declare module 'vue' {
  // Kept by hand, as the Vite config sets `dts: false`: a component new to the templates needs its
  // line here.
  export interface GlobalComponents {
    ElAlert: El['ElAlert']
    ElAside: El['ElAside']
    ElButton: El['ElButton']
    ElCard: El['ElCard']
    ElConfigProvider: El['ElConfigProvider']
    ElContainer: El['ElContainer']
    ElDescriptions: El['ElDescriptions']
    ElDatePicker: El['ElDatePicker']
    ElDescriptionsItem: El['ElDescriptionsItem']
    ElDrawer: El['ElDrawer']
    ElEmpty: El['ElEmpty']
    ElForm: El['ElForm']
    ElFormItem: El['ElFormItem']
    ElHeader: El['ElHeader']
    ElImage: El['ElImage']
    ElInput: El['ElInput']
    ElInputNumber: El['ElInputNumber']
    ElMain: El['ElMain']
    ElMenu: El['ElMenu']
    ElMenuItem: El['ElMenuItem']
    ElOption: El['ElOption']
    ElSelect: El['ElSelect']
    ElTabPane: El['ElTabPane']
    ElTable: El['ElTable']
    ElTableColumn: El['ElTableColumn']
    ElTabs: El['ElTabs']
    ElTag: El['ElTag']
  }
  export interface ComponentCustomProperties {
    /**
     * Types the `v-loading` directive in templates.
     */
    vLoading: El['vLoading']
  }
}
