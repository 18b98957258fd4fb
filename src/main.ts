/*
 * Loads the theme styles, then launches the application.
 */
import './ui/theme.css'
import { launch } from './app/launch'

launch()
