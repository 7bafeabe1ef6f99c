// The floor of the benchmark: the same report drawn with nothing but plain Vant fields and a table
// of the first 10 rows, and the same server calls after an edit.
import { createApp } from 'vue'
import { Button, CellGroup, Field } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell-group/style'
import 'vant/es/field/style'
import FloorList from './FloorList.vue'

createApp(FloorList).use(Button).use(CellGroup).use(Field).mount('#app')
