// The Element Plus parts the catalogue and content pages add to the queues' ones, with their own styles only.
import 'element-plus/es/components/input-number/style/css'
import 'element-plus/es/components/switch/style/css'
import 'element-plus/es/components/radio/style/css'
import 'element-plus/es/components/radio-group/style/css'
import 'element-plus/es/components/tag/style/css'
import './content.css'
