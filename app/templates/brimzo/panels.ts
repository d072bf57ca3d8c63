import { phaseNameOf, type PhaseName } from '@brimzo/protocol'
import type { Component } from 'vue'
import AnswerPanel from './AnswerPanel.vue'
import ChoosePanel from './ChoosePanel.vue'
import JudgePanel from './JudgePanel.vue'
import PickPanel from './PickPanel.vue'
import RatePanel from './RatePanel.vue'
import ViewPanel from './ViewPanel.vue'

const panels: Readonly<Record<PhaseName, Component>> = {
  pick: PickPanel,
  rank: RatePanel,
  choose: ChoosePanel,
  answer: AnswerPanel,
  view: ViewPanel,
  judge: JudgePanel,
}

/** The panel the moving player sees at a step; the waiting player reads the waiting text instead. */
export function actingPanel(step: number): Component | undefined {
  const phase = phaseNameOf(step)
  return phase && panels[phase]
}
