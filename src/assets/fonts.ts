// Roboto from the app's own files, latin subset only: the phone may be offline, and the other
// subsets would add files the screens' texts (Somali and English) never use.
import '@fontsource/roboto/latin-100.css'
import '@fontsource/roboto/latin-300.css'
import '@fontsource/roboto/latin-400.css'
import '@fontsource/roboto/latin-500.css'
import '@fontsource/roboto/latin-700.css'
import '@fontsource/roboto/latin-900.css'
