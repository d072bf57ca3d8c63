// The reference for the start-up benchmark: an Ionic Vue app with one empty page.
import { IonApp, IonContent, IonPage, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { createApp, h } from 'vue'

const App = () => h(IonApp, () => h(IonPage, { id: 'bare' }, () => h(IonContent, () => 'Bare')))
createApp(App).use(IonicVue).mount('#app')
