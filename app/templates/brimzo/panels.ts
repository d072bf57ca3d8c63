import type { Component } from 'vue'
import AnswerPanel from './AnswerPanel.vue'
import ChoosePanel from './ChoosePanel.vue'
import JudgePanel from './JudgePanel.vue'
import PickPanel from './PickPanel.vue'
import RatePanel from './RatePanel.vue'
import ViewPanel from './ViewPanel.vue'

/** The panel the acting player sees, by step; the waiting player reads the waiting text instead. */
export const actingPanels: Readonly<Record<number, Component>> = {
  1: PickPanel,
  11: PickPanel,
  2: RatePanel,
  12: RatePanel,
  3: ChoosePanel,
  13: ChoosePanel,
  4: AnswerPanel,
  14: AnswerPanel,
  5: ViewPanel,
  15: ViewPanel,
  6: JudgePanel,
  16: JudgePanel,
}
