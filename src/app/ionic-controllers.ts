/** The toolkit's overlay controllers, in a chunk of their own (see `deferredController`). */
export {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  pickerController,
  popoverController,
  toastController,
} from '@ionic/core/components';
