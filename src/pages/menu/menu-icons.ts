import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  busOutline,
  calendarOutline,
  checkboxOutline,
  cloudUploadOutline,
  cubeOutline,
  keyOutline,
  listOutline,
  locationOutline,
  logOutOutline,
  syncOutline,
} from 'ionicons/icons';

/** The menu entries' icons, registered with the menu, which is drawn after the first screen. */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIconsDirective {
  constructor() {
    addIcons({
      syncOutline,
      checkboxOutline,
      listOutline,
      busOutline,
      locationOutline,
      logOutOutline,
      keyOutline,
      calendarOutline,
      cubeOutline,
      cloudUploadOutline,
    });
  }
}
